import type { FontFaceApi, FontFaceSource } from './fontFaceTypes';
import { packagedAddress } from './packagedAddress.web';

export type { FontFaceSource } from './fontFaceTypes';

export function addressOf(asset: unknown): string {
  const address = packagedAddress(asset);
  if (address === undefined) throw new TypeError(`not a font file's address: ${String(asset)}`);
  return address;
}

/**
 * The browser loads fonts through its own font loading API: a face per family, added to the page's fonts
 * once its file is in (a file that the page preloads comes from the cache).
 */
export async function loadFontFaces(sources: Record<string, FontFaceSource>): Promise<void> {
  await Promise.all(
    Object.entries(sources).map(async ([family, { uri, display = 'auto', unicodeRange }]) => {
      const face = new FontFace(family, `url("${addressOf(uri)}")`, {
        display,
        ...(unicodeRange ? { unicodeRange } : {}),
      });
      // The DOM typings of this setup leave out the set's `add`.
      (document.fonts as unknown as Set<FontFace>).add(await face.load());
    }),
  );
}

loadFontFaces satisfies FontFaceApi['loadFontFaces'];

import type { FontFaceApi, FontFaceSource } from './fontFaceTypes';
import { packagedAddress } from './packagedAddress.web';

export type { FontFaceSource } from './fontFaceTypes';

function addressOf(asset: unknown): string {
  const address = packagedAddress(asset);
  if (address === undefined) throw new TypeError(`not a font file's address: ${String(asset)}`);
  return address;
}

/** A face of `family` from its packaged file, not yet fetched. */
export function fontFaceOf(
  family: string,
  { uri, display = 'auto', unicodeRange }: FontFaceSource,
): FontFace {
  return new FontFace(family, `url("${addressOf(uri)}")`, {
    display,
    ...(unicodeRange ? { unicodeRange } : {}),
  });
}

/** Adds a face to the page's fonts; one not loaded yet is fetched when text first needs it. */
export function addToPage(face: FontFace): void {
  // The DOM typings of this setup leave out the set's `add`.
  (document.fonts as unknown as Set<FontFace>).add(face);
}

/**
 * The browser loads fonts through its own font loading API: a face per family, added to the page's fonts
 * once its file is in (a file that the page preloads comes from the cache).
 */
export async function loadFontFaces(sources: Record<string, FontFaceSource>): Promise<void> {
  await Promise.all(
    Object.entries(sources).map(async ([family, source]) =>
      addToPage(await fontFaceOf(family, source).load()),
    ),
  );
}

loadFontFaces satisfies FontFaceApi['loadFontFaces'];

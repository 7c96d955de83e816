import type { FontFaceApi, FontFaceSource } from './fontFaceTypes';

export type { FontFaceSource } from './fontFaceTypes';

/** The browser build makes a packaged font file its address. */
function addressOf(asset: unknown): string {
  if (typeof asset === 'string') return asset;
  if (typeof asset === 'object' && asset !== null && 'uri' in asset && typeof asset.uri === 'string')
    return asset.uri;
  throw new TypeError(`not a font file's address: ${String(asset)}`);
}

/**
 * The browser loads fonts through its own font loading API: a face per family, added to the page's fonts
 * once its file is in (a file that the page preloads comes from the cache).
 */
export async function loadFontFaces(sources: Record<string, FontFaceSource>): Promise<void> {
  await Promise.all(
    Object.entries(sources).map(async ([family, { uri, display = 'auto' }]) => {
      const face = new FontFace(family, `url("${addressOf(uri)}")`, { display });
      // The DOM typings of this setup leave out the set's `add`.
      (document.fonts as unknown as Set<FontFace>).add(await face.load());
    }),
  );
}

loadFontFaces satisfies FontFaceApi['loadFontFaces'];

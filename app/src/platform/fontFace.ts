import { type FontSource, loadAsync } from 'expo-font';

import type { FontFaceApi, FontFaceSource } from './fontFaceTypes';

export type { FontFaceSource } from './fontFaceTypes';

/** Phones load fonts through expo-font: the file alone, or with its display where one is given. */
export function loadFontFaces(sources: Record<string, FontFaceSource>): Promise<void> {
  return loadAsync(
    Object.fromEntries(
      Object.entries(sources).map(([family, { uri, display }]): [string, FontSource] => [
        family,
        display ? ({ uri, display } as FontSource) : uri,
      ]),
    ),
  );
}

loadFontFaces satisfies FontFaceApi['loadFontFaces'];

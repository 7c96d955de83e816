import { poppinsFaces } from './scriptFaces';
import type { TextFaces } from './textFacesTypes';

/**
 * Phones: a style names one family, Poppins of the weight. Where Poppins has no glyph for a letter the
 * system draws it in its own face for that script (Roboto or Noto on Android, San Francisco, Geeza Pro
 * or PingFang on iOS), all of them sans-serif; no file of ours is loaded for it.
 */
export const textFaces = {
  families: poppinsFaces,
  applyLanguage: (_languageTag: string) => undefined,
  // As every text: Poppins, with the system's face of the script behind it.
  nameFamily: (_languageTag: string) => poppinsFaces.regular,
  loadNameFaces: (_languageTags: readonly string[]) => undefined,
} satisfies TextFaces;

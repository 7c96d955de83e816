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
} satisfies TextFaces;

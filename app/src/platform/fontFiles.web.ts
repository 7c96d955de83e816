/* eslint-disable @typescript-eslint/no-require-imports */
import { fontFamilies } from './fonts';
import poppinsCuts from './poppinsCuts.json';

/**
 * Every font file the app loads, by family name: in the browser the cuts of tools/assets/webFonts.mjs,
 * Poppins' core (every letter of the app's Latin languages) and line-awesome with only the glyphs of
 * `lineAwesomeGlyphs` (a glyph added there needs the script run again), a twentieth of the packages'
 * files. The rest of Poppins' Latin Extended-A is in files of their own (`latinExtended.web.ts`).
 */
export const fontSources: Readonly<Record<string, number>> = {
  [fontFamilies.poppins]: require('../../assets/fonts/web/Poppins_400Regular.woff2'),
  [fontFamilies.poppinsMedium]: require('../../assets/fonts/web/Poppins_500Medium.woff2'),
  [fontFamilies.poppinsSemiBold]: require('../../assets/fonts/web/Poppins_600SemiBold.woff2'),
  [fontFamilies.poppinsBold]: require('../../assets/fonts/web/Poppins_700Bold.woff2'),
  [fontFamilies.lineAwesome]: require('../../assets/fonts/web/la-solid-900.woff2'),
  [fontFamilies.marnevoIcon]: require('../../assets/fonts/MarnevoIcon.ttf'),
};

/** The characters a family's file covers, where it is a cut: Poppins' core. */
export const fontRanges: Readonly<Record<string, string>> = {
  [fontFamilies.poppins]: poppinsCuts.core,
  [fontFamilies.poppinsMedium]: poppinsCuts.core,
  [fontFamilies.poppinsSemiBold]: poppinsCuts.core,
  [fontFamilies.poppinsBold]: poppinsCuts.core,
};

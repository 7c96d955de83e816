/* eslint-disable @typescript-eslint/no-require-imports */
import { addToPage, fontFaceOf } from './fontFace.web';
import { fontFamilies } from './fonts';
import poppinsCuts from './poppinsCuts.json';

/**
 * The rest of Poppins' Latin Extended-A (Polish ł, Czech ř, Romanian ş: none of the app's own texts, but a
 * server's city may have one), a file per weight beside the core one.
 */
const files: Readonly<Record<string, number>> = {
  [fontFamilies.poppins]: require('../../assets/fonts/web/Poppins_400Regular_LatinExtA.woff2'),
  [fontFamilies.poppinsMedium]: require('../../assets/fonts/web/Poppins_500Medium_LatinExtA.woff2'),
  [fontFamilies.poppinsSemiBold]: require('../../assets/fonts/web/Poppins_600SemiBold_LatinExtA.woff2'),
  [fontFamilies.poppinsBold]: require('../../assets/fonts/web/Poppins_700Bold_LatinExtA.woff2'),
};

let faces: FontFace[] | undefined;

/**
 * Declares the faces to the page without fetching them: the browser fetches a weight's file when it first
 * draws one of its letters, and shows the system's letter until it is in.
 */
export function declareLatinExtended(): readonly FontFace[] {
  if (faces) return faces;
  faces = [];
  try {
    for (const [family, file] of Object.entries(files)) {
      const face = fontFaceOf(family, { uri: file, unicodeRange: poppinsCuts.extended, display: 'swap' });
      addToPage(face);
      faces.push(face);
    }
  } catch (error) {
    // The start goes on: those letters are drawn in the system's face.
    console.warn("Poppins' Latin Extended-A faces could not be declared.", error);
  }
  return faces;
}

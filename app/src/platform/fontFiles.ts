import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { fontFamilies } from './fonts';

/** Every font file the app loads, by family name: on phones the packages' whole files. */
export const fontSources: Readonly<Record<string, number>> = {
  [fontFamilies.poppins]: Poppins_400Regular,
  [fontFamilies.poppinsMedium]: Poppins_500Medium,
  [fontFamilies.poppinsSemiBold]: Poppins_600SemiBold,
  [fontFamilies.poppinsBold]: Poppins_700Bold,
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  [fontFamilies.lineAwesome]: require('line-awesome/dist/line-awesome/fonts/la-solid-900.ttf'),
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  [fontFamilies.marnevoIcon]: require('../../assets/fonts/MarnevoIcon.ttf'),
};

/** Phones' files are whole: none covers only a part of Unicode. */
export const fontRanges: Readonly<Record<string, string>> = {};

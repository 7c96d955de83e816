import { fontFamilies } from './fonts';

/** The scripts the offered languages are written in, as far as the choice of a face goes. */
export type Script = 'latin' | 'cyrillic' | 'arabic' | 'japanese' | 'chinese';
export type TextWeight = 'regular' | 'medium' | 'semiBold' | 'bold';

/** Languages not written in the Latin script, by language subtag; any other language is Latin. */
const LANGUAGE_SCRIPTS: Readonly<Record<string, Script>> = {
  ru: 'cyrillic',
  uk: 'cyrillic',
  be: 'cyrillic',
  bg: 'cyrillic',
  kk: 'cyrillic',
  ky: 'cyrillic',
  mk: 'cyrillic',
  sr: 'cyrillic',
  ar: 'arabic',
  fa: 'arabic',
  ur: 'arabic',
  ja: 'japanese',
  zh: 'chinese',
};

/** The script of a language, given its subtag or a whole tag such as "ar-SA". */
export function scriptOf(languageTag: string): Script {
  const language = languageTag.split(/[-_]/)[0]?.toLowerCase() ?? '';
  return LANGUAGE_SCRIPTS[language] ?? 'latin';
}

/** Poppins, the app's face: it covers the Latin script. */
export const poppinsFaces: Readonly<Record<TextWeight, string>> = {
  regular: fontFamilies.poppins,
  medium: fontFamilies.poppinsMedium,
  semiBold: fontFamilies.poppinsSemiBold,
  bold: fontFamilies.poppinsBold,
};

/**
 * The Noto face of each script that Poppins lacks, one family per weight. A Chinese or Japanese file is
 * several megabytes, so those faces bring two weights: medium is drawn regular, semi-bold bold.
 */
export const scriptFaces: Readonly<Record<Exclude<Script, 'latin'>, Readonly<Record<TextWeight, string>>>> = {
  cyrillic: {
    regular: 'NotoSans_400Regular',
    medium: 'NotoSans_500Medium',
    semiBold: 'NotoSans_600SemiBold',
    bold: 'NotoSans_700Bold',
  },
  arabic: {
    regular: 'NotoSansArabic_400Regular',
    medium: 'NotoSansArabic_500Medium',
    semiBold: 'NotoSansArabic_600SemiBold',
    bold: 'NotoSansArabic_700Bold',
  },
  japanese: {
    regular: 'NotoSansJP_400Regular',
    medium: 'NotoSansJP_400Regular',
    semiBold: 'NotoSansJP_700Bold',
    bold: 'NotoSansJP_700Bold',
  },
  chinese: {
    regular: 'NotoSansSC_400Regular',
    medium: 'NotoSansSC_400Regular',
    semiBold: 'NotoSansSC_700Bold',
    bold: 'NotoSansSC_700Bold',
  },
};

/** The generic family that ends every stack: never the browser's default, which is a serif. */
export const GENERIC_FAMILY = 'sans-serif';

/**
 * The families text of one weight is drawn in, first choice first: Poppins for the Latin letters that
 * every language shows (server names, protocols, digits), the script's Noto face for the rest, and the
 * generic sans-serif for anything neither covers or while the Noto face is still loading.
 */
export function fontStack(weight: TextWeight, script: Script): string[] {
  return [poppinsFaces[weight], ...(script === 'latin' ? [] : [scriptFaces[script][weight]]), GENERIC_FAMILY];
}

/** The distinct families of a script's Noto face. */
export function scriptFamilies(script: Exclude<Script, 'latin'>): string[] {
  return [...new Set(Object.values(scriptFaces[script]))];
}

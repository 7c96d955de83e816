/**
 * Languages whose alphabets reach into Latin Extended-A (Turkish ğ ı ş, Polish ł, Czech ř, …): in the
 * browser their texts fetch Poppins' files of those letters with them, rather than at the first draw.
 */
export const LATIN_EXTENDED_LANGUAGES: ReadonlySet<string> = new Set([
  'tr',
  'az',
  'pl',
  'cs',
  'sk',
  'sl',
  'hr',
  'bs',
  'hu',
  'ro',
  'lt',
  'lv',
  'et',
  'mt',
  'eo',
]);

/** Whether a language (a subtag or a whole tag such as "tr-TR") writes letters of Latin Extended-A. */
export function writesLatinExtended(languageTag: string): boolean {
  return LATIN_EXTENDED_LANGUAGES.has(languageTag.split(/[-_]/)[0]?.toLowerCase() ?? '');
}

import type { Locale } from './locale';
import { translatedLanguages } from './translationKeys';
import { canonicalLanguage, canonicalRegion, isLanguageSubtag, isRegionSubtag } from './subtags';

/** The locale the app shows when no usable one is stored, and falls back to from one it has no texts for. */
export const DEFAULT_LOCALE: Locale = { languageCode: 'en', countryCode: 'US' };

/** The locale with both subtags in canonical form ("in"/"ID" becomes "id"/"ID"). */
export function canonicalLocale(locale: Locale): Locale {
  const languageCode = canonicalLanguage(locale.languageCode);
  return locale.countryCode
    ? { languageCode, countryCode: canonicalRegion(locale.countryCode) }
    : { languageCode };
}

/** Locales are equal when their canonical language and region subtags are; no region equals no region only. */
export function sameLocale(a: Locale | undefined, b: Locale | undefined): boolean {
  if (!a || !b) return a === b;
  return localeTag(a) === localeTag(b);
}

/** The canonical language tag of a locale, such as "id-ID" or "ar". */
export function localeTag(locale: Locale): string {
  const { languageCode, countryCode } = canonicalLocale(locale);
  return countryCode ? `${languageCode}-${countryCode}` : languageCode;
}

/**
 * The locale in canonical form when its language subtag is well formed, otherwise none; an ill-formed
 * region is dropped and the language kept.
 */
export function wellFormedLocale(locale: Locale): Locale | undefined {
  const { languageCode, countryCode } = locale;
  if (!isLanguageSubtag(languageCode)) return undefined;
  return canonicalLocale(countryCode && isRegionSubtag(countryCode) ? locale : { languageCode });
}

/** The well-formed locale in canonical form, if the app has a translation file for its language. */
export function usableLocale(locale: Locale): Locale | undefined {
  const wellFormed = wellFormedLocale(locale);
  return wellFormed && translatedLanguages.has(wellFormed.languageCode) ? wellFormed : undefined;
}

/** Reads a "language[-REGION]" tag back into a locale. */
export function parseLocaleTag(tag: string): Locale {
  const [languageCode = '', countryCode] = tag.split(/[-_]/);
  return canonicalLocale(countryCode ? { languageCode, countryCode } : { languageCode });
}

const rightToLeftLanguages = new Set(['ar', 'fa', 'he', 'ur', 'ps', 'yi', 'dv', 'ckb', 'sd', 'ug', 'syr']);

export function isRightToLeft(locale: Locale): boolean {
  return rightToLeftLanguages.has(canonicalLanguage(locale.languageCode));
}

import type { Locale } from '../models/locale';
import { canonicalLanguage, canonicalRegion } from './subtags';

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

/** Reads a "language[-REGION]" tag back into a locale. */
export function parseLocaleTag(tag: string): Locale {
  const [languageCode = '', countryCode] = tag.split(/[-_]/);
  return canonicalLocale(countryCode ? { languageCode, countryCode } : { languageCode });
}

const rightToLeftLanguages = new Set(['ar', 'fa', 'he', 'ur', 'ps', 'yi', 'dv', 'ckb', 'sd', 'ug', 'syr']);

export function isRightToLeft(locale: Locale): boolean {
  return rightToLeftLanguages.has(canonicalLanguage(locale.languageCode));
}

import { isJsonObject } from '../records/json';
import { Language } from './language';
import type { Locale } from './locale';

/** The locales offered before the language list has been read. */
export const DEFAULT_LOCALES: readonly Locale[] = [
  { languageCode: 'en', countryCode: 'US' },
  { languageCode: 'in', countryCode: 'ID' },
];

/** The language list and the locales it offers, in its order. */
export interface LanguageList {
  readonly languages: readonly Language[];
  readonly locales: readonly Locale[];
}

/**
 * Reads the language list asset, named `source` in errors. A text that is not JSON, not an array of
 * objects, or that holds an entry without a language code or with a field of the wrong type, fails.
 */
export function parseLanguageList(text: string, source: string): LanguageList {
  const json: unknown = JSON.parse(text);
  if (!Array.isArray(json) || !json.every(isJsonObject)) {
    throw new TypeError(`${source} is not a JSON array of objects`);
  }
  const languages = json.map((entry) => Language.fromJson(entry));
  return { languages, locales: languages.map((language) => language.locale) };
}

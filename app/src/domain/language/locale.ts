/** A locale as language and optional region subtags, e.g. en/US or id. */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

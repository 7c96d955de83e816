import replacements from './subtagReplacements.json';

// Maps, not the parsed objects: a subtag such as "constructor" or "__proto__" must find nothing here
// rather than a member of Object.prototype.
const languages: ReadonlyMap<string, string> = new Map(Object.entries(replacements.language));
const regions: ReadonlyMap<string, string> = new Map(Object.entries(replacements.region));

/** A language subtag in canonical form: lower case, a deprecated subtag replaced by its preferred value. */
export function canonicalLanguage(subtag: string): string {
  const lower = subtag.toLowerCase();
  return languages.get(lower) ?? lower;
}

/** A region subtag in canonical form: upper case, a deprecated subtag replaced by its preferred value. */
export function canonicalRegion(subtag: string): string {
  const upper = subtag.toUpperCase();
  return regions.get(upper) ?? upper;
}

/** Two or three letters: the ISO 639 codes, the only language subtags the app has texts for. */
export function isLanguageSubtag(subtag: string): boolean {
  return /^[A-Za-z]{2,3}$/.test(subtag);
}

/** Two letters (ISO 3166-1) or three digits (UN M.49). */
export function isRegionSubtag(subtag: string): boolean {
  return /^(?:[A-Za-z]{2}|\d{3})$/.test(subtag);
}

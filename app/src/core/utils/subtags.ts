import replacements from './subtagReplacements.json';

const languages: Record<string, string> = replacements.language;
const regions: Record<string, string> = replacements.region;

/** A language subtag in canonical form: lower case, a deprecated subtag replaced by its preferred value. */
export function canonicalLanguage(subtag: string): string {
  const lower = subtag.toLowerCase();
  return languages[lower] ?? lower;
}

/** A region subtag in canonical form: upper case, a deprecated subtag replaced by its preferred value. */
export function canonicalRegion(subtag: string): string {
  const upper = subtag.toUpperCase();
  return regions[upper] ?? upper;
}

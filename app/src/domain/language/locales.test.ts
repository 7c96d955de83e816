/*
 * Runs raw locales through two stages: wellFormedLocale checks and canonicalises the subtags, then
 * usableLocale takes that result and asks whether the app has texts for its language. Each row
 * gives one input and the outcome expected of both, which shows at which stage a locale drops out.
 * The file sets up no mocks, so the expectations depend on the replacement table and the set of
 * translated languages.
 */
import type { Locale } from './locale';
import { usableLocale, wellFormedLocale } from './locales';
import { canonicalLanguage, canonicalRegion } from './subtags';

test.each(['constructor', '__proto__'])(
  '%s is no deprecated subtag: it reads as itself, not as a member of Object.prototype',
  (name) => {
    // In a plain object, "constructor" would find an inherited function, and ?? would let it
    // through in place of the subtag.
    expect(canonicalLanguage(name)).toBe(name.toLowerCase());
    expect(canonicalRegion(name)).toBe(name.toUpperCase());
  },
);

const long = 'x'.repeat(10_000);

// "iw" shows the stages apart: it becomes the well-formed "he", but without a translation the last
// column is undefined. Adding Hebrew texts changes that row.
test.each<[string, Locale, Locale | undefined, Locale | undefined]>([
  // name, locale, well formed, usable
  ['empty', { languageCode: '' }, undefined, undefined],
  ['empty with a region', { languageCode: '', countryCode: 'DE' }, undefined, undefined],
  ['a tag in the language field', { languageCode: '-DE' }, undefined, undefined],
  ['a lone separator', { languageCode: '_' }, undefined, undefined],
  [
    'the old code of Indonesian',
    { languageCode: 'in', countryCode: 'ID' },
    { languageCode: 'id', countryCode: 'ID' },
    { languageCode: 'id', countryCode: 'ID' },
  ],
  ['unknown', { languageCode: 'xx' }, { languageCode: 'xx' }, undefined],
  ['the old code of Hebrew, which has no texts', { languageCode: 'iw' }, { languageCode: 'he' }, undefined],
  ['a name of Object.prototype', { languageCode: 'toString' }, undefined, undefined],
  ['constructor', { languageCode: 'constructor' }, undefined, undefined],
  ['__proto__', { languageCode: '__proto__', countryCode: '__proto__' }, undefined, undefined],
  ['a lone surrogate', { languageCode: '\uD800' }, undefined, undefined],
  ['a very long text', { languageCode: long, countryCode: long }, undefined, undefined],
  [
    'English',
    { languageCode: 'en', countryCode: 'US' },
    { languageCode: 'en', countryCode: 'US' },
    { languageCode: 'en', countryCode: 'US' },
  ],
  ['Arabic', { languageCode: 'ar' }, { languageCode: 'ar' }, { languageCode: 'ar' }],
  [
    'Persian, in capitals',
    { languageCode: 'FA', countryCode: 'ir' },
    { languageCode: 'fa', countryCode: 'IR' },
    { languageCode: 'fa', countryCode: 'IR' },
  ],
  [
    'a region by number',
    { languageCode: 'es', countryCode: '419' },
    { languageCode: 'es', countryCode: '419' },
    { languageCode: 'es', countryCode: '419' },
  ],
  [
    'an ill-formed region',
    { languageCode: 'de', countryCode: '_' },
    { languageCode: 'de' },
    { languageCode: 'de' },
  ],
  [
    'a prototype name as region',
    { languageCode: 'de', countryCode: 'constructor' },
    { languageCode: 'de' },
    { languageCode: 'de' },
  ],
])('%s', (_name, locale, wellFormed, usable) => {
  expect(wellFormedLocale(locale)).toEqual(wellFormed);
  // The canonical code is what gets looked up, so "in" is found as "id".
  expect(usableLocale(locale)).toEqual(usable);
});

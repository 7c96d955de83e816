/*
 * Checks how a language entry is read from JSON, written back and turned into a locale. The
 * entries are built through fromJson, so the reading of null, missing and mistyped values is
 * tested together with the class.
 */
import type { JsonObject } from '../records/json';
import { Language } from './language';

test.each<[string, JsonObject, Partial<Language>]>([
  [
    'all three keys',
    { label: 'Deutsch', language_code: 'de', country_code: 'DE' },
    { label: 'Deutsch', languageCode: 'de', countryCode: 'DE' },
  ],
  [
    'null region',
    { label: 'العربية', language_code: 'ar', country_code: null },
    { languageCode: 'ar', countryCode: undefined },
  ],
  [
    'missing region',
    { label: 'English', language_code: 'en' },
    { languageCode: 'en', countryCode: undefined },
  ],
  ['nothing', {}, { label: undefined, languageCode: undefined, countryCode: undefined }],
])('fromJson with %s', (_name, json, fields) => {
  // toMatchObject compares just the fields a row lists: the null-region row leaves its label
  // unchecked.
  expect(Language.fromJson(json)).toMatchObject(fields);
});

test('a non-text field is a type error', () => {
  expect(() => Language.fromJson({ label: 7, language_code: 'en' })).toThrow(TypeError);
});

test('toJson writes all three keys in order, empty ones as null, and the text form is that map', () => {
  const language = Language.fromJson({ language_code: 'ar', label: 'العربية' });
  // The input has language_code first, so this order must come from toJson; comparing entries
  // instead of objects makes the order count.
  expect(Object.entries(language.toJson())).toEqual([
    ['label', 'العربية'],
    ['language_code', 'ar'],
    ['country_code', null],
  ]);
  expect(language.toString()).toBe('{label: العربية, language_code: ar, country_code: null}');
});

test.each<[JsonObject, object]>([
  [
    { language_code: 'in', country_code: 'ID' },
    { languageCode: 'in', countryCode: 'ID' },
  ],
  [{ language_code: 'fa', country_code: '' }, { languageCode: 'fa' }],
])('the locale of %o is %o', (json, locale) => {
  // The getter leaves "in" as it stands, and an empty country code is falsy, so the second locale
  // gets no countryCode.
  expect(Language.fromJson(json).locale).toEqual(locale);
});

test('an entry without language code has no locale', () => {
  expect(() => Language.fromJson({ label: 'x' }).locale).toThrow(TypeError);
});

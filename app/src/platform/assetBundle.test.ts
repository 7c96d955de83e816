import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { translationKeys } from '../domain/language/translationKeys';
import { canonicalLanguage } from '../domain/language/subtags';
import { bundledAssets, bundledTextAssets, LANGUAGE_LIST_ASSET, TRANSLATION_FOLDER } from './assetBundle';

const appDir = join(__dirname, '..', '..');
const folder = join(appDir, TRANSLATION_FOLDER);
const translationFiles = readdirSync(folder).filter((name) => name.endsWith('.json') && name !== 'env.json');
const read = (name: string): unknown => JSON.parse(readFileSync(join(folder, name), 'utf8'));
const placeholderKeys = new Set(['killswitch_step2', 'share_desc', 'privacypolicy_subtitle']);

test('the bundle holds every file of the languages folder, and nothing else', () => {
  const onDisk = readdirSync(folder).map((name) => `${TRANSLATION_FOLDER}/${name}`);
  expect(Object.keys(bundledTextAssets).sort()).toEqual(onDisk.sort());
});

test('there are at least 12 languages, among them English, Indonesian, Arabic and Persian', () => {
  expect(translationFiles.length).toBeGreaterThanOrEqual(12);
  expect(translationFiles).toEqual(expect.arrayContaining(['en.json', 'id.json', 'ar.json', 'fa.json']));
});

describe.each(translationFiles)('%s', (name) => {
  const texts = read(name) as Record<string, unknown>;

  test('carries exactly the keys the screens look up, each with a text', () => {
    expect(Object.keys(texts).sort()).toEqual([...translationKeys].sort());
    for (const key of translationKeys) expect(typeof texts[key] === 'string' && texts[key] !== '').toBe(true);
  });

  test('uses "$appname" in the three texts that may carry it, and nowhere else', () => {
    const withPlaceholder = Object.keys(texts).filter((key) => String(texts[key]).includes('$appname'));
    expect(new Set(withPlaceholder)).toEqual(placeholderKeys);
  });
});

// The names, hints and messages for assistive technology, and the words that used to stand outside the
// translations: each language has its own, none is the English text copied.
const spokenKeys = translationKeys.slice(translationKeys.indexOf('nav_home'));

test.each(translationFiles.filter((name) => name !== 'en.json'))(
  '%s words every name for assistive technology in its own language',
  (name) => {
    const english = read('en.json') as Record<string, string>;
    const texts = read(name) as Record<string, string>;
    expect(spokenKeys.length).toBeGreaterThan(10);
    expect(spokenKeys.filter((key) => texts[key] === english[key])).toEqual([]);
  },
);

test('every entry of the language list is usable and has its translation file', () => {
  const entries = read('env.json') as { label?: string; language_code?: string }[];
  expect(entries.length).toBe(translationFiles.length);
  for (const entry of entries) {
    expect(entry.label).toBeTruthy();
    expect(translationFiles).toContain(`${canonicalLanguage(entry.language_code!)}.json`);
  }
  expect(entries.slice(0, 2)).toMatchObject([
    { language_code: 'en', country_code: 'US' },
    { language_code: 'in', country_code: 'ID' },
  ]);
});

test('the reader gives the text of a bundled asset and fails for one that is not there', async () => {
  expect(JSON.parse(await bundledAssets.readText(LANGUAGE_LIST_ASSET))).toEqual(read('env.json'));
  await expect(bundledAssets.readText('assets/languages/xx.json')).rejects.toThrow('no asset');
});

import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { I18nManager } from 'react-native';

import { translatedLanguages } from '../domain/language/translationKeys';
import { expectConsole } from '../testing/expectConsole';
import { FakeAssets } from '../testing/fakeAssets';
import { MemoryStorage } from '../testing/memoryStorage';
import { TRANSLATION_FOLDER } from './assetBundle';
import { createLocalisation, REMEMBERED_LOCALE_KEY } from './localisation';
import { PreferenceStoreLoader } from './preferenceStore';

let storage: MemoryStorage;
beforeEach(() => {
  storage = new MemoryStorage();
});
afterEach(() => jest.restoreAllMocks());

async function started(assets = new FakeAssets()) {
  const localisation = createLocalisation(assets, new PreferenceStoreLoader(storage));
  await localisation.initialize();
  return localisation;
}

// A phone that starts left to right says that a right-to-left language's layout waits for the next start.
const RTL_NEXT_START = 'Layout direction rtl applies from the next start';

test.each([
  [{ languageCode: 'en', countryCode: 'US' }, 'assets/languages/en.json', 'Welcome', false],
  [{ languageCode: 'en', countryCode: 'GB' }, 'assets/languages/en.json', 'Welcome', false],
  [{ languageCode: 'in', countryCode: 'ID' }, 'assets/languages/id.json', 'Selamat datang', false],
  [{ languageCode: 'ar' }, 'assets/languages/ar.json', 'أهلاً بك', true],
])('%o reads %s, the region ignored', async (locale, file, welcome, rightToLeft) => {
  if (rightToLeft) expectConsole('log', RTL_NEXT_START, { times: 1 });
  const assets = new FakeAssets();
  const localisation = await started(assets);
  await localisation.setLocale(locale);
  expect(assets.reads).toEqual([file]);
  expect(localisation.i18n.t('welcome')).toBe(welcome);
  expect(localisation.isReady).toBe(true);
});

test('a key the current file lacks is shown as the key, with no fallback to another language', async () => {
  const assets = new FakeAssets({ 'assets/languages/id.json': JSON.stringify({ welcome: 'Halo' }) });
  const localisation = await started(assets);
  await localisation.setLocale({ languageCode: 'en', countryCode: 'US' });
  await localisation.setLocale({ languageCode: 'id', countryCode: 'ID' });
  expect(localisation.i18n.t('welcome')).toBe('Halo');
  expect(localisation.i18n.t('setting_tos')).toBe('setting_tos');
});

test('the facility starts with the locale it remembers, and the texts are loaded before the start completes', async () => {
  storage.items.set(`solvane.pref.${REMEMBERED_LOCALE_KEY}`, '"tr-TR"');
  const localisation = await started();
  expect(localisation.locale).toEqual({ languageCode: 'tr', countryCode: 'TR' });
  expect(localisation.isReady).toBe(true);
  expect(localisation.i18n.t('settings')).toBe('Ayarlar');
});

test('a translation file that cannot be loaded is reported as the failure and is not remembered', async () => {
  const assets = new FakeAssets({ 'assets/languages/de.json': new Error('file gone') });
  const localisation = await started(assets);
  await localisation.setLocale({ languageCode: 'en', countryCode: 'US' });
  await localisation.setLocale({ languageCode: 'de', countryCode: 'DE' });
  expect(localisation.failure).toMatchObject({ languageTag: 'de', error: new Error('file gone') });
  expect(localisation.isReady).toBe(false);
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(storage.items.get(`solvane.pref.${REMEMBERED_LOCALE_KEY}`)).toBe('"en-US"');
});

test('switching to Arabic or Persian asks for a right-to-left layout, and back to English for left-to-right', async () => {
  const forceRTL = jest.spyOn(I18nManager, 'forceRTL');
  expectConsole('log', RTL_NEXT_START, { times: 2 });
  const localisation = await started();
  for (const languageCode of ['ar', 'en', 'fa']) await localisation.setLocale({ languageCode });
  expect(forceRTL.mock.calls).toEqual([[true], [false], [true]]);
});

test('the languages the app has texts for are exactly the translation files of the folder', () => {
  const folder = join(__dirname, '..', '..', TRANSLATION_FOLDER);
  const files = readdirSync(folder).filter((name) => name.endsWith('.json') && name !== 'env.json');
  expect([...translatedLanguages].map((language) => `${language}.json`).sort()).toEqual(files.sort());
});

const REMEMBERED = `solvane.pref.${REMEMBERED_LOCALE_KEY}`;
// Locales the app has no texts for: ill-formed, unknown, or known to the registry but not translated.
const withoutTexts = [
  '',
  '-DE',
  '_',
  'xx',
  'iw',
  'toString',
  'constructor',
  '__proto__',
  '\uD800',
  'x'.repeat(10_000),
];

describe.each(withoutTexts.map((code) => [JSON.stringify(code.slice(0, 12)), code]))(
  'the language %s',
  (_name, code) => {
    test('switches to English instead, which is shown and remembered', async () => {
      // The warnings quote a long locale shortened.
      const asked = JSON.stringify({ languageCode: code, countryCode: 'DE' }).slice(0, 80);
      expectConsole('warn', `There are no texts for the locale ${asked}; English stands in.`, { times: 1 });
      const localisation = await started();
      await localisation.setLocale({ languageCode: code, countryCode: 'DE' });
      expect(localisation.locale).toEqual({ languageCode: 'en', countryCode: 'US' });
      expect(localisation).toMatchObject({ isReady: true, failure: undefined });
      expect(localisation.i18n.t('welcome')).toBe('Welcome');
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(storage.items.get(REMEMBERED)).toBe('"en-US"');
    });

    test('remembered, is ignored: the facility starts without a locale and reads no file', async () => {
      storage.items.set(REMEMBERED, JSON.stringify(code));
      const remembered = JSON.stringify(code.slice(0, 40));
      expectConsole('warn', `The remembered locale ${remembered} has no texts; it is ignored.`, { times: 1 });
      const assets = new FakeAssets();
      const localisation = await started(assets);
      expect(localisation.locale).toBeUndefined();
      expect(assets.reads).toEqual([]);
    });
  },
);

test.each([
  ['in', { languageCode: 'id' }, 'Selamat datang', false],
  ['in-ID', { languageCode: 'id', countryCode: 'ID' }, 'Selamat datang', false],
  ['ar', { languageCode: 'ar' }, 'أهلاً بك', true],
  ['fa-IR', { languageCode: 'fa', countryCode: 'IR' }, 'خوش آمدید', true],
  ['de-DE', { languageCode: 'de', countryCode: 'DE' }, 'Willkommen', false],
  ['de-_', { languageCode: 'de' }, 'Willkommen', false],
])('the remembered locale %s is shown as %o, its texts loaded', async (tag, locale, welcome, rightToLeft) => {
  if (rightToLeft) expectConsole('log', RTL_NEXT_START, { times: 1 });
  storage.items.set(REMEMBERED, JSON.stringify(tag));
  const localisation = await started();
  expect(localisation.locale).toEqual(locale);
  expect(localisation.isReady).toBe(true);
  expect(localisation.i18n.t('welcome')).toBe(welcome);
});

test('switching again to a language whose file failed reads the file again', async () => {
  const assets = new FakeAssets({ 'assets/languages/en.json': new Error('file gone') });
  const localisation = await started(assets);
  await localisation.setLocale({ languageCode: 'en', countryCode: 'US' });
  expect(localisation.failure).toBeDefined();
  delete assets.overrides['assets/languages/en.json'];
  await localisation.setLocale({ languageCode: 'en', countryCode: 'US' });
  expect(assets.reads).toEqual(['assets/languages/en.json', 'assets/languages/en.json']);
  expect(localisation).toMatchObject({ isReady: true, failure: undefined });
  expect(localisation.i18n.t('welcome')).toBe('Welcome');
});

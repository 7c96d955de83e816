import { I18nManager } from 'react-native';

import { FakeAssets } from '../testing/fakeAssets';
import { MemoryStorage } from '../testing/memoryStorage';
import { createLocalisation, REMEMBERED_LOCALE_KEY } from './localisation';
import { usePreferenceStorage } from './preferenceStore';

let storage: MemoryStorage;
beforeEach(() => {
  storage = new MemoryStorage();
  usePreferenceStorage(storage);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

async function started(assets = new FakeAssets()) {
  const localisation = createLocalisation(assets);
  await localisation.initialize();
  return localisation;
}

test.each([
  [{ languageCode: 'en', countryCode: 'US' }, 'assets/languages/en.json', 'Welcome'],
  [{ languageCode: 'en', countryCode: 'GB' }, 'assets/languages/en.json', 'Welcome'],
  [{ languageCode: 'in', countryCode: 'ID' }, 'assets/languages/id.json', 'Selamat datang'],
  [{ languageCode: 'ar' }, 'assets/languages/ar.json', 'أهلاً بك'],
])('%o reads %s, the region ignored', async (locale, file, welcome) => {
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
  const localisation = await started();
  for (const languageCode of ['ar', 'en', 'fa']) await localisation.setLocale({ languageCode });
  expect(forceRTL.mock.calls).toEqual([[true], [false], [true]]);
});

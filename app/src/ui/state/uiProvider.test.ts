/*
 * Drives UIProvider through app contexts built over one in-memory storage. A second `startRun`
 * within a test stands for a restart: it gets a fresh context, and what the earlier run saved
 * reaches it through the storage. UIProvider starts switching and saving a locale without awaiting
 * either, so the tests call `settle` before they look at the storage or the localisation.
 * Listeners record the locale at each notification, which shows both how many there were and their
 * order.
 */
import { DEFAULT_LOCALES } from '../../domain/language/languageList';
import type { Locale } from '../../domain/language/locale';
import { sameLocale } from '../../domain/language/locales';
import { PreferenceKeys, Preferences } from '../../domain/preferences/preferences';
import { LANGUAGE_LIST_ASSET } from '../../platform/assetBundle';
import { REMEMBERED_LOCALE_KEY } from '../../platform/localisation';
import { PreferenceStoreLoader } from '../../platform/preferenceStore';
import { testAppContext } from '../../testing/appContext';
import { expectConsole } from '../../testing/expectConsole';
import { FakeAssets } from '../../testing/fakeAssets';
import { MemoryStorage } from '../../testing/memoryStorage';
import type { AppContext } from '../appContext';

/**
 * Preferences lie in the storage under this prefix, and text values keep their JSON quotes, hence
 * expectations such as '"id"'.
 */
const PREFIX = 'solvane.pref.';
/** What the localisation says when a right-to-left language is chosen: the layout turns at the next start. */
const RTL_NEXT_START = 'Layout direction rtl applies from the next start';
let storage: MemoryStorage;

/** One run of the app over the storage: fresh shared state and a localisation facility that has started. */
async function startRun(assets = new FakeAssets()): Promise<AppContext> {
  // A new loader for each run, so that a restart has to read the saved values from the storage
  // again.
  const preferenceStore = new PreferenceStoreLoader(storage);
  const context = testAppContext('http://127.0.0.1:9/public/api/', undefined, { assets, preferenceStore });
  await context.localisation.initialize();
  return context;
}

/** Lets the work that the operations start without waiting for it run to its end. */
const settle = async () => {
  // Several timer turns, because the work is chained: loading the preferences may call
  // setLanguage, which loads them again and only then saves. Work that needs more than five turns
  // would still be open afterwards.
  for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

const stored = (key: string) => storage.items.get(PREFIX + key);

function notifications(context: AppContext): (Locale | undefined)[] {
  const seen: (Locale | undefined)[] = [];
  context.uiProvider.addListener(() => seen.push(context.uiProvider.currentLocale));
  return seen;
}

beforeEach(() => {
  storage = new MemoryStorage();
});

test('a first start lists the asset, keeps no locale and leaves the facility to its start locale', async () => {
  const context = await startRun();
  expect(context.uiProvider.locales).toEqual(DEFAULT_LOCALES);
  const seen = notifications(context);
  await context.uiProvider.initializeLanguages();
  await settle();
  // The single notification is the one for the new list. With no saved locale setLanguage is not
  // called, so no second one follows.
  expect(seen).toEqual([undefined]);
  expect(context.uiProvider.languages.map((language) => language.label)).toContain('Bahasa Indonesia');
  expect(context.uiProvider.locales[0]).toEqual({ languageCode: 'en', countryCode: 'US' });
  expect(context.uiProvider.currentLocale).toBeUndefined();
  expect(context.localisation.locale).toBeUndefined();
});

test('"in"/"ID" is stored as "id"/"ID", re-applied after a restart and still equal to its entry', async () => {
  const first = await startRun();
  await first.uiProvider.initializeLanguages();
  const indonesian = first.uiProvider.languages.find((language) => language.languageCode === 'in')!;
  first.uiProvider.setLanguage(indonesian.locale);
  await settle();
  expect([stored(PreferenceKeys.langCode), stored(PreferenceKeys.countryCode)]).toEqual(['"id"', '"ID"']);
  expect(first.localisation.i18n.t('welcome')).toBe('Selamat datang');

  const second = await startRun();
  // The facility remembers its own locale and starts with it, before the app re-applies the saved one.
  expect(second.localisation.locale).toEqual({ languageCode: 'id', countryCode: 'ID' });
  const seen = notifications(second);
  await second.uiProvider.initializeLanguages();
  await settle();
  // The list is announced while the preferences are still loading, so the first entry has no
  // locale; the second comes from setLanguage with the saved one.
  expect(seen).toEqual([undefined, { languageCode: 'id', countryCode: 'ID' }]);
  const entry = second.uiProvider.languages.find((language) => language.languageCode === 'in')!;
  // The current locale now comes from the storage with the code "id", and sameLocale has to match
  // it to the entry that the list names "in".
  expect(sameLocale(second.uiProvider.currentLocale, entry.locale)).toBe(true);
  expect(sameLocale(second.localisation.locale, entry.locale)).toBe(true);
});

test('an entry without region keeps the stored region, so the next start re-applies it with that region', async () => {
  expectConsole('log', RTL_NEXT_START);
  const list = JSON.stringify([
    { label: 'English', language_code: 'en', country_code: 'US' },
    { label: 'العربية', language_code: 'ar', country_code: null },
  ]);
  const assets = new FakeAssets({ [LANGUAGE_LIST_ASSET]: list });
  const first = await startRun(assets);
  await first.uiProvider.initializeLanguages();
  const [english, arabic] = first.uiProvider.languages;
  expect(first.uiProvider.locales[1]).toEqual({ languageCode: 'ar' });
  // English goes first to put "US" into the storage. Arabic has no region to write, so the country
  // key keeps that value.
  first.uiProvider.setLanguage(english!.locale);
  first.uiProvider.setLanguage(arabic!.locale);
  await settle();
  expect(sameLocale(first.localisation.locale, arabic!.locale)).toBe(true);
  expect(sameLocale(first.localisation.locale, english!.locale)).toBe(false);
  expect([stored(PreferenceKeys.langCode), stored(PreferenceKeys.countryCode)]).toEqual(['"ar"', '"US"']);

  const second = await startRun(assets);
  await second.uiProvider.initializeLanguages();
  await settle();
  expect(second.uiProvider.currentLocale).toEqual({ languageCode: 'ar', countryCode: 'US' });
  // The restart made the locale ar-US. sameLocale counts the region, so this is no longer the
  // entry without one.
  expect(sameLocale(second.localisation.locale, arabic!.locale)).toBe(false);
});

test.each<[string, string | Error]>([
  ['unreadable', new Error('asset missing')],
  ['not JSON', '[{"label": "English",'],
  ['an object, not an array', '{"label": "English", "language_code": "en"}'],
  ['an array of texts', '["en", "id"]'],
  ['an entry without language code', '[{"label": "English", "language_code": "en"}, {"label": "?"}]'],
  ['an entry with a wrong type', '[{"label": 7, "language_code": "en"}]'],
])(
  'a language list that is %s fails and leaves everything as it was, without a notification',
  async (_name, list) => {
    // An earlier run left the facility on en-US and the app's choice on "de".
    await (await startRun()).localisation.setLocale({ languageCode: 'en', countryCode: 'US' });
    const context = await startRun(new FakeAssets({ [LANGUAGE_LIST_ASSET]: list }));
    // Gives the failing call a saved choice that it could apply: had it reached that step, "de"
    // would show up as the current locale and in `seen`.
    await (await Preferences.init(context.preferenceStore)).saveLocale({ languageCode: 'de' });
    const seen = notifications(context);
    // Reading and parsing come before the first assignment in initializeLanguages, so a failure in
    // either leaves both lists alone and never starts loading the preferences.
    await expect(context.uiProvider.initializeLanguages()).rejects.toThrow();
    await settle();
    expect(seen).toEqual([]);
    expect(context.uiProvider.languages).toEqual([]);
    expect(context.uiProvider.locales).toEqual(DEFAULT_LOCALES);
    expect(context.uiProvider.currentLocale).toBeUndefined();
    expect(context.localisation.locale).toEqual({ languageCode: 'en', countryCode: 'US' });
  },
);

test('choosing the current language again saves and notifies again, and loads no file again', async () => {
  const assets = new FakeAssets();
  const context = await startRun(assets);
  const seen = notifications(context);
  const german: Locale = { languageCode: 'de', countryCode: 'DE' };
  context.uiProvider.setLanguage(german);
  await settle();
  // With the key gone, only a second save can bring the value back; otherwise the first one would
  // satisfy the check below.
  storage.items.delete(PREFIX + PreferenceKeys.langCode);
  // The same locale in other letter case: it is stored as "de" again, and de.json must still have
  // been read just once over both calls.
  context.uiProvider.setLanguage({ languageCode: 'DE', countryCode: 'de' });
  await settle();
  expect(seen).toHaveLength(2);
  expect(stored(PreferenceKeys.langCode)).toBe('"de"');
  expect(assets.reads.filter((path) => path.endsWith('de.json'))).toHaveLength(1);
});

test('reading the list again replaces it rather than adding to it', async () => {
  const context = await startRun();
  await context.uiProvider.initializeLanguages();
  const count = context.uiProvider.languages.length;
  await context.uiProvider.initializeLanguages();
  expect(context.uiProvider.languages).toHaveLength(count);
});

test("the facility's remembered locale lives under a key of its own", async () => {
  expectConsole('log', RTL_NEXT_START, { times: 1 });
  const context = await startRun();
  // Goes to the facility directly, past UIProvider, so the facility's own key is written and the
  // language preference stays absent.
  await context.localisation.setLocale({ languageCode: 'fa', countryCode: 'IR' });
  await settle();
  expect(Object.values(PreferenceKeys)).not.toContain(REMEMBERED_LOCALE_KEY);
  expect(stored(REMEMBERED_LOCALE_KEY)).toBe('"fa-IR"');
  expect(stored(PreferenceKeys.langCode)).toBeUndefined();
});

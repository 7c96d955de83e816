/*
 * Checks that `Preferences` reads and writes the store correctly within a run and across a
 * restart, and that locales come back in canonical form. Each test begins with an empty
 * `MemoryStorage` and a loader over it. Tests that need existing entries prepare `storage` first
 * and then call `restart`, which builds a new loader over whatever `storage` holds at that moment,
 * so survival is judged by what was really stored. The last tests check the subtag replacements
 * without a store.
 */
import { PreferenceStoreLoader } from '../../platform/preferenceStore';
import { MemoryStorage } from '../../testing/memoryStorage';
import { Preferences } from './preferences';
import { canonicalLanguage, canonicalRegion } from '../language/subtags';
import replacements from '../language/subtagReplacements.json';

let storage: MemoryStorage;
let stores: PreferenceStoreLoader;
beforeEach(() => {
  storage = new MemoryStorage();
  stores = new PreferenceStoreLoader(storage);
});

/** Loads the store again from the same storage, as a new run would. */
async function restart(): Promise<Preferences> {
  // The old loader would hand out the store it already holds in memory, so a value that never
  // reached storage would still seem to have survived.
  stores = new PreferenceStoreLoader(storage);
  return Preferences.init(stores);
}

test('a fresh installation has nothing stored', async () => {
  const preferences = await Preferences.init(stores);
  expect(preferences).toMatchObject({
    firstOpen: false,
    privacyPolicy: false,
    vpnToken: undefined,
    protocol: undefined,
    locale: undefined,
  });
});

test('a write is seen at once by another wrapper, before it reaches storage', async () => {
  // Both inits run at once on one loader that has loaded nothing yet, and they must still end up
  // sharing one store.
  const [first, second] = await Promise.all([Preferences.init(stores), Preferences.init(stores)]);
  // Not awaited: the two checks below run before any promise callback can, so the value must be in
  // memory as soon as the call returns.
  void first.saveFirstOpen();
  expect(second.firstOpen).toBe(true);
  expect(storage.items.size).toBe(0);
});

test('text and boolean values keep their types across a restart', async () => {
  const preferences = await Preferences.init(stores);
  await Promise.all([
    preferences.saveFirstOpen(),
    preferences.acceptPrivacyPolicy(),
    preferences.saveVpnToken('de-1'),
    preferences.saveProtocol('tcp'),
  ]);
  expect(await restart()).toMatchObject({
    firstOpen: true,
    privacyPolicy: true,
    vpnToken: 'de-1',
    protocol: 'tcp',
  });
});

test('blocking outside the tunnel and the local network exception: off when absent, kept across a restart', async () => {
  const preferences = await Preferences.init(stores);
  // With nothing stored, `autoFailover` reads as true while the other two read as false.
  expect(preferences).toMatchObject({ blockOutside: false, allowLan: false, autoFailover: true });
  await Promise.all([preferences.saveBlockOutside(true), preferences.saveAllowLan(true)]);
  expect(await restart()).toMatchObject({ blockOutside: true, allowLan: true, autoFailover: true });
  // `restart` replaced `stores`, so this wraps the store just reloaded. The false must overwrite
  // the stored true and leave `blockOutside` alone.
  await (await Preferences.init(stores)).saveAllowLan(false);
  expect(await restart()).toMatchObject({ blockOutside: true, allowLan: false });
});

test('the last of several writes to one key reaches storage last', async () => {
  const preferences = await Preferences.init(stores);
  // The three writes start without waiting for one another. If 'a' or 'b' landed after 'c', the
  // restart would read an older slug.
  await Promise.all(['a', 'b', 'c'].map((slug) => preferences.saveVpnToken(slug)));
  expect((await restart()).vpnToken).toBe('c');
});

test('entries of the wrong type or unreadable read as absent', async () => {
  // Values are stored as JSON texts under a prefix. Here a text stands where a boolean is read, a
  // number where a text is read, and one entry is not JSON; the sound privacy policy entry must
  // still be read beside them.
  storage = new MemoryStorage({
    'solvane.pref.first_open': '"yes"',
    'solvane.pref.token': 'not json',
    'solvane.pref.protocol': '17',
    'solvane.pref.privacy-policy': 'true',
    'another.library.key': '"x"',
  });
  expect(await restart()).toMatchObject({
    firstOpen: false,
    vpnToken: undefined,
    protocol: undefined,
    privacyPolicy: true,
  });
});

test('a failed write keeps the value for the rest of the run and does not stop later writes', async () => {
  const preferences = await Preferences.init(stores);
  storage.failWrites = true;
  await expect(preferences.saveVpnToken('lost')).rejects.toThrow('storage full');
  // The caller learns of the failure, but the value in memory is not rolled back.
  expect(preferences.vpnToken).toBe('lost');
  storage.failWrites = false;
  // A write queued after a rejected one must not inherit its rejection.
  await preferences.saveProtocol('udp');
  expect((await restart()).protocol).toBe('udp');
});

test('a store that cannot be loaded fails init, and the next init tries again', async () => {
  storage.failLoad = true;
  await expect(Preferences.init(stores)).rejects.toThrow('storage unreadable');
  storage.failLoad = false;
  // Same loader as before: had it kept the rejected load, this init would fail too.
  await expect(Preferences.init(stores)).resolves.toBeInstanceOf(Preferences);
});

describe('locale', () => {
  test.each([
    [
      { languageCode: 'in', countryCode: 'ID' },
      { languageCode: 'id', countryCode: 'ID' },
    ],
    [
      { languageCode: 'iw', countryCode: 'IL' },
      { languageCode: 'he', countryCode: 'IL' },
    ],
    [
      { languageCode: 'EN', countryCode: 'us' },
      { languageCode: 'en', countryCode: 'US' },
    ],
    [
      { languageCode: 'my', countryCode: 'BU' },
      { languageCode: 'my', countryCode: 'MM' },
    ],
    [{ languageCode: 'fr' }, { languageCode: 'fr' }],
  ])('%o is stored as %o', async (locale, stored) => {
    const preferences = await Preferences.init(stores);
    await preferences.saveLocale(locale);
    expect((await restart()).locale).toEqual(stored);
  });

  // These texts go straight into storage, past the canonical form `saveLocale` applies, so the
  // `locale` getter has to cope alone. A bad language makes the whole locale undefined even beside
  // a good region, while a bad region is merely dropped. Names such as 'constructor' would find
  // inherited members in a lookup on a plain object that did not check for own keys.
  test.each<[string, string, Record<string, string>, object | undefined]>([
    ['an empty language', '""', { country_code: '"DE"' }, undefined],
    ['a tag as language', '"-DE"', { country_code: '"DE"' }, undefined],
    ['a lone separator', '"_"', {}, undefined],
    ['a name of Object.prototype', '"constructor"', {}, undefined],
    ['__proto__', '"__proto__"', {}, undefined],
    ['a lone surrogate', '"\\ud800"', {}, undefined],
    ['a very long text', JSON.stringify('x'.repeat(10_000)), {}, undefined],
    ['an ill-formed region', '"de"', { country_code: '"-"' }, { languageCode: 'de' }],
    ['an old code', '"in"', { country_code: '"ID"' }, { languageCode: 'id', countryCode: 'ID' }],
    ['a language without texts, for the facility to replace', '"xx"', {}, { languageCode: 'xx' }],
  ])('a stored locale with %s', async (_name, langCode, others, locale) => {
    storage = new MemoryStorage({ 'solvane.pref.lang_code': langCode });
    for (const [key, value] of Object.entries(others)) storage.items.set(`solvane.pref.${key}`, value);
    expect((await restart()).locale).toEqual(locale);
  });

  test('a locale without a region keeps the region stored before', async () => {
    const preferences = await Preferences.init(stores);
    void preferences.saveLocale({ languageCode: 'en', countryCode: 'US' });
    // Without a `countryCode` only the language is written, so 'US' from the call before remains.
    void preferences.saveLocale({ languageCode: 'de' });
    expect(preferences.locale).toEqual({ languageCode: 'de', countryCode: 'US' });
  });
});

test.each([
  ['in', 'id'],
  ['iw', 'he'],
  ['ji', 'yi'],
  ['jw', 'jv'],
  ['mo', 'ro'],
  ['tl', 'tl'],
])('language %s is canonically %s', (subtag, canonical) => {
  expect(canonicalLanguage(subtag)).toBe(canonical);
});

// 'de' has no replacement and is only put in upper case.
test.each([
  ['BU', 'MM'],
  ['DD', 'DE'],
  ['FX', 'FR'],
  ['TP', 'TL'],
  ['YD', 'YE'],
  ['ZR', 'CD'],
  ['de', 'DE'],
])('region %s is canonically %s', (subtag, canonical) => {
  expect(canonicalRegion(subtag)).toBe(canonical);
});

test('the shipped subtag replacements are those of the installed registry', () => {
  // The table is generated afresh and compared with the shipped JSON, so a registry update that
  // changes it fails here until the JSON is brought in line.
  const { subtagReplacements } = require('../../../../tools/generateSubtags.cjs') as {
    subtagReplacements: () => unknown;
  };
  expect(replacements).toEqual(subtagReplacements());
});

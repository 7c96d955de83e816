/*
 * Checks how typed text finds servers. A table of queries runs against a SearchIndex built over
 * one small fixed list, and each row names the interface language and the slugs expected in list
 * order. The folding that index texts and queries both go through is then checked alone, as are
 * the country lookups. The last test removes the global Intl.DisplayNames for a moment, so it must
 * put it back.
 */
import { VpnServer } from './vpnServer';
import { countryCodeOf, countryName } from '../language/countryNames';
import { foldForSearch, SearchIndex } from './serverSearch';

/**
 * Zürich Pro carries its flag as an address, so its country names depend on the code read from the
 * file name. Atlantis has no flag, which leaves "Lost_Land" as its only country text.
 */
const SERVERS = [
  new VpnServer({ slug: 'de-1', name: 'Frankfurt 1', flag: 'de', country: 'Germany' }),
  new VpnServer({ slug: 'fr-1', name: 'Paris 1', flag: 'fr', country: 'France' }),
  new VpnServer({
    slug: 'ch-1',
    name: 'Zürich Pro',
    flag: 'https://cdn.example/flags/ch.png',
    country: 'Switzerland',
  }),
  new VpnServer({ slug: 'us-1', name: 'New York 1', flag: 'us', country: 'United_States' }),
  new VpnServer({ slug: 'sa-1', name: 'الرياض 1', flag: 'sa', country: 'Saudi_Arabia' }),
  new VpnServer({ slug: 'x-1', name: 'Atlantis', country: 'Lost_Land' }),
];

const slugs = (servers: readonly VpnServer[]) => servers.map((server) => server.slug);

describe('SearchIndex.match', () => {
  // Words are matched one by one over a server's joined texts: "1 germany" splits into "1", which
  // Paris 1 holds too, and "germany", which leaves only de-1.
  test.each<[string, string, string, (string | undefined)[]]>([
    ['a name, ignoring case', 'en', 'FRANKFURT', ['de-1']],
    ['a city without its accent', 'en', 'zurich', ['ch-1']],
    ['an accented query on a plain name', 'en', 'Páris', ['fr-1']],
    ['the catalogue country, "_" read as a blank', 'en', 'united states', ['us-1']],
    ['a country in English while the user reads Arabic', 'ar', 'germany', ['de-1']],
    ['a country in Arabic', 'ar', 'ألمانيا', ['de-1']],
    ['Arabic without the hamza over the alef', 'ar', 'المانيا', ['de-1']],
    ['a country in Persian', 'fa', 'آلمان', ['de-1']],
    ['Persian typed with the Arabic yeh', 'fa', 'ايالات', ['us-1']],
    ['Persian typed with the Arabic yeh after a hamza seat', 'fa', 'سوئيس', ['ch-1']],
    ['an Arabic city name with vowel marks', 'en', 'الرِّياض', ['sa-1']],
    ['a country by a flag address', 'de', 'schweiz', ['ch-1']],
    ['several words across fields, in any order', 'en', '1 germany', ['de-1']],
    ['a record without a code, by its catalogue country', 'ar', 'lost land', ['x-1']],
    ['nothing', 'en', 'tokyo', []],
  ])('%s', (_name, language, query, expected) => {
    // The language is fixed when an index is built, so each row needs its own.
    expect(slugs(new SearchIndex(SERVERS, language).match(query))).toEqual(expected);
  });

  test('a blank query matches every server, in list order', () => {
    expect(slugs(new SearchIndex(SERVERS, 'en').match('  '))).toEqual(slugs(SERVERS));
  });
});

// The third row looks unchanged but swaps code points: Arabic kaf and yeh become keheh and Farsi
// yeh.
test.each([
  ['ÉLAN', 'elan'],
  ['  New_York   City ', 'new york city'],
  ['كيك', 'کیک'],
  ['مـــصر', 'مصر'],
])('foldForSearch(%p) is %p', (text, folded) => {
  expect(foldForSearch(text)).toBe(folded);
});

// The code is two letters, bare or as an address's file name: "ch.png" gives CH, "swiss.png" and
// "deu" give none.
test.each<[string | undefined, string | undefined]>([
  ['de', 'DE'],
  ['GB', 'GB'],
  ['https://cdn.example/flags/ch.png', 'CH'],
  ['HTTPS://cdn.example/flags/JP.webp?v=2', 'JP'],
  ['https://cdn.example/flags/swiss.png', undefined],
  ['deu', undefined],
  ['', undefined],
  [undefined, undefined],
])('the country code of the flag %p is %p', (flag, code) => {
  expect(countryCodeOf(flag)).toBe(code);
});

test('a heading falls back to the catalogue name without a code, or without Intl.DisplayNames', () => {
  expect(countryName('United_States', 'us', 'fa')).toBe('ایالات متحده');
  expect(countryName('Lost_Land', 'xx', 'fa')).toBe('Lost Land');
  // The cast makes the property optional, which strict TypeScript requires of the operand of
  // delete.
  const intl = Intl as { DisplayNames?: typeof Intl.DisplayNames };
  const displayNames = intl.DisplayNames;
  try {
    // An engine without it (Hermes, for one).
    delete intl.DisplayNames;
    // A language not asked for before: its names are not cached yet.
    expect(countryName('United_States', 'us', 'tr')).toBe('United States');
  } finally {
    // In finally, so a failed expectation cannot leave later tests without the global.
    intl.DisplayNames = displayNames;
  }
});

/*
 * Tests the rules that turn a catalogue, a search or the saved servers into the groups that the
 * list draws. Servers are built with few fields and compared by slug where order matters, and with
 * `toBe` where the very same object must come back. That identity matters as much as the content:
 * a keystroke should reuse unchanged groups, and a saved server should be the catalogue's own
 * object.
 */
import { VpnServer } from '../../../domain/catalogue/vpnServer';
import { SearchIndex } from '../../../domain/catalogue/serverSearch';
import {
  bestServer,
  byLoad,
  countryGroups,
  favouritesOf,
  groupHolds,
  listedSaved,
  nextSearchResult,
  pageGroups,
  savedGroup,
  searchGroups,
} from './serverListModel';

/**
 * `fields` is spread last, so a test can override any of the defaults.
 */
const server = (slug: string, fields: Partial<VpnServer> = {}) =>
  new VpnServer({ slug, protocol: 'udp', name: slug, ...fields });
const slugs = (servers: readonly VpnServer[]) => servers.map((entry) => entry.slug);

test.each<[string, (number | undefined)[], string[]]>([
  ['least loaded first', [70, 10, 40], ['s1', 's2', 's0']],
  ['equal loads keep the catalogue order', [30, 30, 5], ['s2', 's0', 's1']],
  [
    'unknown loads after the known, in catalogue order',
    [undefined, 50, undefined, 0],
    ['s3', 's1', 's0', 's2'],
  ],
  ['no load known: the catalogue order', [undefined, undefined], ['s0', 's1']],
])('rows by load: %s', (_name, loads, expected) => {
  // Each slug carries its place in the input: loads 70, 10, 40 become s0, s1, s2 and come out as
  // s1, s2, s0. A load of 0 counts as known and goes first.
  expect(slugs(byLoad(loads.map((load, index) => server(`s${index}`, { load }))))).toEqual(expected);
});

test('groups are named in the language and sorted by it, servers by load, no country last', () => {
  const servers = [
    server('us', { flag: 'us', country: 'United_States' }),
    server('nc', {}),
    server('de2', { flag: 'de', country: 'Germany', load: 60 }),
    server('eg', { flag: 'eg', country: 'Egypt' }),
    server('de1', { flag: 'de', country: 'Germany', load: 20 }),
  ];
  // The server without a country stands second in the input, yet its group comes last: it is kept
  // out of the sort, where its empty title would come first.
  expect(countryGroups(servers, 'en').map((group) => group.title)).toEqual([
    'Egypt',
    'Germany',
    'United States',
    '',
  ]);
  // Arabic: ألمانيا, الولايات المتحدة, مصر.
  const arabic = countryGroups(servers, 'ar');
  expect(arabic.map((group) => group.title)).toEqual(['ألمانيا', 'الولايات المتحدة', 'مصر', '']);
  // The catalogue lists de2 with load 60 before de1 with load 20; reading `servers` puts them in
  // load order.
  expect(slugs(arabic[0]!.servers)).toEqual(['de1', 'de2']);
});

test('a group tells whether it holds a server, for its country and for saved servers alike', () => {
  const servers = [
    server('de1', { id: '1', country: 'Germany', load: 60 }),
    server('de2', { id: '2', country: 'Germany', load: 20 }),
    server('fr1', { id: '3', country: 'France' }),
  ];
  const isTwo = (entry: VpnServer) => entry.id === '2';
  // Groups are sorted by title, so France comes first although the catalogue starts with Germany.
  const [france, germany] = countryGroups(servers, 'en');
  const entries = [{ slug: 'de2', protocol: 'udp' }];
  // Listed, the saved server is the catalogue's; not listed, the saved record (without an id) stands in.
  const listed = savedGroup('recent', 'Recent', entries, () => listedSaved(servers, entries), false);
  const missing = savedGroup('recent', 'Recent', entries, () => listedSaved([], entries), false);
  // A country group is searched through its unsorted `members`; a saved group has none, so its
  // `servers` are resolved instead.
  expect([france, germany, listed, missing].map((group) => groupHolds(group!, isTwo))).toEqual([
    false,
    true,
    true,
    false,
  ]);
});

test('search results keep their country groups, open', () => {
  const servers = [
    server('de1', { flag: 'de', country: 'Germany', name: 'Berlin 1' }),
    server('fr1', { flag: 'fr', country: 'France', name: 'Paris 1' }),
    server('de2', { flag: 'de', country: 'Germany', name: 'Frankfurt 1' }),
  ];
  // Neither server name contains the query: the match comes from the country.
  const results = searchGroups(new SearchIndex(servers, 'en'), 'germany', 'en');
  expect(results.map((group) => [group.title, slugs(group.servers), group.opened])).toEqual([
    ['Germany', ['de1', 'de2'], true],
  ]);
});

test('a keystroke keeps what did not change: the same result for the same servers, the same group for the same rows', () => {
  const servers = [
    server('de1', { flag: 'de', country: 'Germany', name: 'Berlin 1' }),
    server('de2', { flag: 'de', country: 'Germany', name: 'Berlin 2' }),
    server('fr1', { flag: 'fr', country: 'France', name: 'Paris 1' }),
    server('fr2', { flag: 'fr', country: 'France', name: 'Paris 12' }),
  ];
  const index = new SearchIndex(servers, 'en');
  const first = nextSearchResult(index, 'e', 'en', undefined);
  // Every server matches, and the groups stand by title, so Germany is at index 1 for the
  // comparison below.
  expect(first.groups.map((group) => group.title)).toEqual(['France', 'Germany']);
  // Narrowed to Germany, whose servers all still match: its group is the one from before.
  const second = nextSearchResult(index, 'er', 'en', first);
  expect(second.groups.map((group) => group.title)).toEqual(['Germany']);
  // Groups are built afresh for each new set of matches; the old object is put back only if key,
  // title and servers are all unchanged.
  expect(second.groups[0]).toBe(first.groups[1]);
  // The same servers again: nothing is built anew.
  expect(nextSearchResult(index, 'erl', 'en', second)).toBe(second);
  // Germany's rows change, France comes back: both are new groups.
  const third = nextSearchResult(index, '1', 'en', second);
  expect(third.groups.map((group) => [group.title, slugs(group.servers)])).toEqual([
    ['France', ['fr1', 'fr2']],
    ['Germany', ['de1']],
  ]);
  // The key is the same, but de2 no longer matches, so one server against two rules out reuse.
  expect(third.groups[1]).not.toBe(second.groups[0]);
  expect(third.groups.every((group) => group.opened)).toBe(true);
});

// A later server must have a strictly lower load to take over, so with 12 and 12 the first one
// stays.
test.each<[string, (number | undefined)[], string | undefined]>([
  ['the least loaded', [40, 12, 90], 's1'],
  ['the first of equals', [12, 12], 's0'],
  ['a known load over unknown ones', [undefined, 70], 's1'],
  ['none without a load', [undefined, undefined], undefined],
])('the best server is %s, for the page as for the rule alone', (_name, loads, expected) => {
  const servers = loads.map((load, index) => server(`s${index}`, { load }));
  expect(bestServer(servers)?.slug).toBe(expected);
  // Both functions read the catalogue through the same pass, so the page's entry cannot differ
  // from the rule.
  expect(pageGroups(servers, 'en').best?.slug).toBe(expected);
});

test('saved servers show as listed now; a missing favourite is kept and marked unavailable', () => {
  const listed = [server('de-1', { load: 5 }), server('fr-1')];
  const saved = [
    { slug: 'fr-1', protocol: 'udp', catalogue: 'free' as const },
    { slug: 'gone-1', protocol: 'udp', name: 'Gone', catalogue: 'free' as const },
    { slug: 'de-1', protocol: 'udp' },
  ];
  // One entry per call, so the length shows when and how often the group asks for the catalogue.
  const lookups: string[] = [];
  const lookup = () => {
    lookups.push('looked up');
    return listedSaved(listed, saved);
  };
  const group = savedGroup('favourites', 'Favourites', saved, lookup, true)!;
  // The catalogue is looked up when the servers are first read, and once.
  expect([group.size, lookups]).toEqual([3, []]);
  // The order is that of the saved entries, not of the catalogue, which lists de-1 first.
  expect(slugs(group.servers)).toEqual(['fr-1', 'gone-1', 'de-1']);
  expect(group.servers[0]).toBe(listed[1]);
  // The saved entry has no load; the 5 can only come from the catalogue.
  expect(group.servers[2]?.load).toBe(5);
  expect([...group.unavailable!].map((entry) => entry.name)).toEqual(['Gone']);
  // `servers` and `unavailable` share one resolved result, so reading both, several times over,
  // still costs a single lookup.
  expect(lookups).toHaveLength(1);
  // The same server is missing here too, but without `markMissing` it is shown as saved and not
  // marked.
  expect(savedGroup('recent', 'Recent', saved, lookup, false)!.unavailable?.size).toBe(0);
  // With nothing saved there is no group at all, so the page draws no empty card.
  expect(savedGroup('favourites', 'Favourites', [], lookup, true)).toBeUndefined();
});

test('each page shows the favourites starred on its catalogue; an entry without one counts as free', () => {
  const saved = [
    { slug: 'a', catalogue: 'free' as const },
    { slug: 'b', catalogue: 'pro' as const },
    { slug: 'c' },
  ];
  // The filter keeps the saved order.
  expect(favouritesOf(saved, 'free').map((entry) => entry.slug)).toEqual(['a', 'c']);
  expect(favouritesOf(saved, 'pro').map((entry) => entry.slug)).toEqual(['b']);
});

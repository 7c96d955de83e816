import type { VpnServer } from '../../../domain/catalogue/vpnServer';
import { collatorFor, countryName } from '../../../domain/language/countryNames';
import {
  type CatalogueKind,
  type SavedServer,
  savedKey,
  savedRecord,
} from '../../../domain/preferences/favourites';
import type { SearchIndex } from '../../../domain/catalogue/serverSearch';
import type { CountryGroup } from './serverListPartsProps';

/** Servers with a known load first, least loaded first; the others after them, in catalogue order. */
export function byLoad(servers: readonly VpnServer[]): VpnServer[] {
  const known = servers.filter((server) => server.load !== undefined);
  if (known.length === 0) return [...servers];
  // Array.prototype.sort is stable: equal loads keep their catalogue order.
  known.sort((a, b) => (a.load ?? 0) - (b.load ?? 0));
  return [...known, ...servers.filter((server) => server.load === undefined)];
}

/** A catalogue as the list reads it, in one pass: its servers by country, and its least loaded server. */
interface CatalogueReading {
  /** By their exact country text, countries and servers in order of first occurrence. */
  byCountry: Map<string | undefined, VpnServer[]>;
  /** None when no server's load is known; the first of equals. */
  best: VpnServer | undefined;
}

function readCatalogue(servers: readonly VpnServer[]): CatalogueReading {
  const byCountry = new Map<string | undefined, VpnServer[]>();
  let best: VpnServer | undefined;
  // One indexed pass: it runs once per catalogue of thousands, in the frame that first shows it and before
  // the engine has optimised it, where a for-of's iterator and a second pass each add half again.
  for (let at = 0; at < servers.length; at += 1) {
    const server = servers[at]!;
    const members = byCountry.get(server.country);
    if (members) members.push(server);
    else byCountry.set(server.country, [server]);
    if (server.load !== undefined && (best?.load === undefined || server.load < best.load)) best = server;
  }
  return { byCountry, best };
}

/**
 * Country groups named in the user's language, in the order of that language, the servers of each by
 * load. A group of servers without a country comes last.
 */
function groupsOf(
  byCountry: CatalogueReading['byCountry'],
  languageTag: string,
  keyPrefix: string,
): CountryGroup[] {
  const groups: CountryGroup[] = [];
  let noCountry: CountryGroup | undefined;
  for (const [country, members] of byCountry) {
    const flag = members[0]?.flag;
    // Put in load order when first read, by a card that shows its rows: most cards of a page stay closed.
    let ordered: readonly VpnServer[] | undefined;
    const group: CountryGroup = {
      key: country === undefined ? `${keyPrefix}\u0000` : `${keyPrefix}${country}`,
      country,
      title: countryName(country, flag, languageTag),
      flag,
      members,
      size: members.length,
      get servers() {
        return (ordered ??= byLoad(members));
      },
    };
    if (country === undefined) noCountry = group;
    else groups.push(group);
  }
  const collator = collatorFor(languageTag);
  groups.sort((a, b) => collator.compare(a.title ?? '', b.title ?? ''));
  if (noCountry) groups.push(noCountry);
  return groups;
}

/** The country groups of `servers`, as `groupsOf` says. */
export function countryGroups(
  servers: readonly VpnServer[],
  languageTag: string,
  keyPrefix = 'c:',
): CountryGroup[] {
  return groupsOf(readCatalogue(servers).byCountry, languageTag, keyPrefix);
}

/** A catalogue page's country groups and the server its best-server entry connects to. */
export function pageGroups(
  servers: readonly VpnServer[],
  languageTag: string,
): { groups: CountryGroup[]; best: VpnServer | undefined } {
  const reading = readCatalogue(servers);
  return { groups: groupsOf(reading.byCountry, languageTag, 'c:'), best: reading.best };
}

/**
 * The search's result: the matching servers in their country groups, each open. The groups keep the keys
 * of the whole list's, so that a country's card stays in place from one keystroke to the next.
 */
export function searchGroups(index: SearchIndex, query: string, languageTag: string): CountryGroup[] {
  return resultGroups(index.match(query), languageTag);
}

function resultGroups(servers: readonly VpnServer[], languageTag: string): CountryGroup[] {
  return countryGroups(servers, languageTag).map((group) => ({ ...group, opened: true }));
}

function sameServers(a: readonly VpnServer[], b: readonly VpnServer[]): boolean {
  return a.length === b.length && a.every((server, at) => server === b[at]);
}

export interface SearchResult {
  readonly matched: readonly VpnServer[];
  readonly groups: readonly CountryGroup[];
}

/**
 * The search's result after a keystroke, sharing what it can with the one before: the same result when the
 * same servers match (the first letters of a query match nearly every server), and each card's group from
 * before when its servers stay the same, so that only the cards whose results changed are drawn again.
 */
export function nextSearchResult(
  index: SearchIndex,
  query: string,
  languageTag: string,
  previous: SearchResult | undefined,
): SearchResult {
  const matched = index.match(query);
  if (previous && sameServers(previous.matched, matched)) return previous;
  const before = new Map(previous?.groups.map((group) => [group.key, group]));
  const groups = resultGroups(matched, languageTag).map((group) => {
    const old = before.get(group.key);
    return old && old.title === group.title && sameServers(old.servers, group.servers) ? old : group;
  });
  return { matched, groups };
}

/** The least loaded server of a page; none when no server's load is known. */
export function bestServer(servers: readonly VpnServer[]): VpnServer | undefined {
  return readCatalogue(servers).best;
}

/**
 * The catalogue's servers that saved entries name, by their saved keys (the first listed of each key): one
 * pass over the catalogue for all the page's saved groups. Only the few saved servers are looked up: a key
 * for each of thousands of servers would cost the frame that first shows the list.
 */
export function listedSaved(
  servers: readonly VpnServer[],
  saved: readonly SavedServer[],
): ReadonlyMap<string, VpnServer> {
  const listed = new Map<string, VpnServer>();
  if (saved.length === 0) return listed;
  const slugs = new Set(saved.map((entry) => entry.slug));
  // Indexed, as in readCatalogue.
  for (let at = 0; at < servers.length; at += 1) {
    const server = servers[at]!;
    if (!slugs.has(server.slug ?? '')) continue;
    const key = savedKey(server);
    if (!listed.has(key)) listed.set(key, server);
  }
  return listed;
}

/**
 * A group of saved servers: each one as the page's catalogue lists it now (`listed`, from `listedSaved`),
 * or as it was saved. With `markMissing`, a saved server that the catalogue no longer lists is shown as
 * unavailable. The catalogue is looked up when the group's servers are first read: a saved card drawn with
 * the list's first frame shows its rows a frame later, and asks for them then.
 */
export function savedGroup(
  key: 'favourites' | 'recent',
  title: string,
  saved: readonly SavedServer[],
  listed: () => ReadonlyMap<string, VpnServer>,
  markMissing: boolean,
): CountryGroup | undefined {
  if (saved.length === 0) return undefined;
  let found: { members: VpnServer[]; unavailable: Set<VpnServer> } | undefined;
  const resolved = () => {
    if (found) return found;
    const lookup = listed();
    const unavailable = new Set<VpnServer>();
    const members = saved.map((entry) => {
      const server = lookup.get(savedKey(entry));
      if (server) return server;
      const record = savedRecord(entry);
      if (markMissing) unavailable.add(record);
      return record;
    });
    return (found = { members, unavailable });
  };
  return {
    key,
    kind: key,
    country: undefined,
    title,
    size: saved.length,
    get servers() {
      return resolved().members;
    },
    get unavailable() {
      return resolved().unavailable;
    },
    opened: true,
  };
}

/** Whether the group holds a server that passes `test`, without putting its servers in order. */
export function groupHolds(group: CountryGroup, test: (server: VpnServer) => boolean): boolean {
  return (group.members ?? group.servers).some(test);
}

/** The favourites that a page shows: those starred on its own catalogue. */
export function favouritesOf(saved: readonly SavedServer[], page: CatalogueKind): SavedServer[] {
  return saved.filter((entry) => (entry.catalogue ?? 'free') === page);
}

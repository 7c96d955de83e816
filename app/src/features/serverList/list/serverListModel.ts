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
import { groupByCountry } from '../../../flows/serverSelectionFlow';

/** Servers with a known load first, least loaded first; the others after them, in catalogue order. */
export function byLoad(servers: readonly VpnServer[]): VpnServer[] {
  const known = servers.filter((server) => server.load !== undefined);
  if (known.length === 0) return [...servers];
  // Array.prototype.sort is stable: equal loads keep their catalogue order.
  known.sort((a, b) => (a.load ?? 0) - (b.load ?? 0));
  return [...known, ...servers.filter((server) => server.load === undefined)];
}

/**
 * The page's country groups: named in the user's language, in the order of that language, the servers of
 * each by load. A group of servers without a country comes last.
 */
export function countryGroups(
  servers: readonly VpnServer[],
  languageTag: string,
  keyPrefix = 'c:',
): CountryGroup[] {
  const groups: CountryGroup[] = [];
  let noCountry: CountryGroup | undefined;
  for (const [country, members] of groupByCountry(servers)) {
    const flag = members[0]?.flag;
    const group: CountryGroup = {
      key: country === undefined ? `${keyPrefix}\u0000` : `${keyPrefix}${country}`,
      country,
      title: countryName(country, flag, languageTag),
      flag,
      servers: byLoad(members),
    };
    if (country === undefined) noCountry = group;
    else groups.push(group);
  }
  const collator = collatorFor(languageTag);
  groups.sort((a, b) => collator.compare(a.title ?? '', b.title ?? ''));
  if (noCountry) groups.push(noCountry);
  return groups;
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
  let best: VpnServer | undefined;
  for (const server of servers) {
    if (server.load !== undefined && (best?.load === undefined || server.load < best.load)) best = server;
  }
  return best;
}

/**
 * A group of saved servers: each one as the page's catalogue lists it now, or as it was saved. With
 * `markMissing`, a saved server that the catalogue no longer lists is shown as unavailable.
 */
export function savedGroup(
  key: 'favourites' | 'recent',
  title: string,
  saved: readonly SavedServer[],
  servers: readonly VpnServer[],
  markMissing: boolean,
): CountryGroup | undefined {
  if (saved.length === 0) return undefined;
  // Only the few saved servers are looked up: a key for each of thousands of servers would cost the frame
  // that first shows the list.
  const slugs = new Set(saved.map((entry) => entry.slug));
  const listed = new Map<string, VpnServer>();
  for (const server of servers) {
    if (!slugs.has(server.slug ?? '')) continue;
    const key = savedKey(server);
    if (!listed.has(key)) listed.set(key, server);
  }
  const unavailable = new Set<VpnServer>();
  const members = saved.map((entry) => {
    const found = listed.get(savedKey(entry));
    if (found) return found;
    const record = savedRecord(entry);
    if (markMissing) unavailable.add(record);
    return record;
  });
  return { key, kind: key, country: undefined, title, servers: members, unavailable, opened: true };
}

/** The favourites that a page shows: those starred on its own catalogue. */
export function favouritesOf(saved: readonly SavedServer[], page: CatalogueKind): SavedServer[] {
  return saved.filter((entry) => (entry.catalogue ?? 'free') === page);
}

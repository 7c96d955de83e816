import { isJsonObject, type JsonObject, type JsonValue } from '../records/json';
import type { VpnServerModel } from '../catalogue/vpnServer';
import { VpnServer } from '../catalogue/vpnServer';
import { ChangeNotifier } from '../../lib/changeNotifier';
import type { PreferenceStore, PreferenceStoreLoader } from '../../platform/preferenceStore';
import { notAwaited } from '../../lib/notAwaited';
import { PreferenceKeys } from './preferences';

/** How many servers the recent list keeps. */
export const RECENT_COUNT = 3;

export type CatalogueKind = 'free' | 'pro';

/**
 * A server as the user saved it: what names it to the backend (slug and protocol), the catalogue it was
 * saved from, and what a row shows of it, so that it can still be shown when the catalogue no longer has it.
 */
export interface SavedServer {
  readonly slug: string;
  readonly protocol?: string;
  readonly catalogue?: CatalogueKind;
  readonly id?: string;
  readonly name?: string;
  readonly flag?: string;
  readonly country?: string;
  readonly status?: number;
}

/** Which saved entry a server is: the slug and protocol that name it to the backend. */
export function savedKey(server: { slug?: string; protocol?: string }): string {
  return `${server.slug ?? ''}\u0000${server.protocol ?? ''}`;
}

function snapshot(server: VpnServerModel, catalogue?: CatalogueKind): SavedServer | undefined {
  if (server.slug === undefined) return undefined;
  const { slug, protocol, id, name, flag, country, status } = server;
  return { slug, protocol, catalogue, id, name, flag, country, status };
}

/** The record a saved entry stands for when the catalogue at hand does not hold it. */
export function savedRecord(saved: SavedServer): VpnServer {
  const { slug, protocol, id, name, flag, country, status } = saved;
  return new VpnServer({ slug, protocol, id, name, flag, country, status });
}

const text = (json: JsonObject, key: string) => {
  const value = json[key];
  return typeof value === 'string' ? value : undefined;
};

function readEntry(value: JsonValue): SavedServer | undefined {
  if (!isJsonObject(value)) return undefined;
  const slug = text(value, 'slug');
  if (slug === undefined) return undefined;
  const catalogue = text(value, 'catalogue');
  const status = value['status'];
  return {
    slug,
    protocol: text(value, 'protocol'),
    catalogue: catalogue === 'free' || catalogue === 'pro' ? catalogue : undefined,
    id: text(value, 'id'),
    name: text(value, 'name'),
    flag: text(value, 'flag'),
    country: text(value, 'country'),
    status: typeof status === 'number' && Number.isInteger(status) ? status : undefined,
  };
}

function writeEntry(saved: SavedServer): JsonObject {
  const json: JsonObject = {};
  for (const [key, value] of Object.entries(saved)) if (value !== undefined) json[key] = value as JsonValue;
  return json;
}

/**
 * A stored list: the entries it could read, and, kept as they were, those it could not (written by a later
 * version, or damaged): a rewrite of the list never drops them.
 */
interface StoredList {
  entries: SavedServer[];
  unread: JsonValue[];
}

function readList(raw: string | undefined): StoredList {
  const list: StoredList = { entries: [], unread: [] };
  if (raw === undefined) return list;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    list.unread.push(raw);
    return list;
  }
  if (!Array.isArray(parsed)) {
    list.unread.push(parsed as JsonValue);
    return list;
  }
  for (const value of parsed as JsonValue[]) {
    const entry = readEntry(value);
    if (entry) list.entries.push(entry);
    else list.unread.push(value);
  }
  return list;
}

function listText(list: StoredList): string {
  return JSON.stringify([...list.entries.map(writeEntry), ...list.unread]);
}

/**
 * The user's favourite servers and the last ones connected to, kept in the preference store under keys of
 * their own. One object per run, built at start-up; screens listen to it once `load` has read the lists.
 * Entries are never dropped because the catalogue no longer lists them: the list shows them as
 * unavailable, and only the user removes a favourite.
 */
export class SavedServers extends ChangeNotifier {
  private store: PreferenceStore | undefined;
  private favouriteList: StoredList = { entries: [], unread: [] };
  private recentList: StoredList = { entries: [], unread: [] };
  private favouriteKeys = new Set<string>();

  constructor(private readonly stores: PreferenceStoreLoader) {
    super();
  }

  /** Reads the lists from the run's preference store on the first call, loading the store if need be. */
  async load(): Promise<SavedServers> {
    const store = await this.stores.load();
    if (!this.store) {
      this.store = store;
      this.favouriteList = readList(store.getString(PreferenceKeys.favourites));
      this.recentList = readList(store.getString(PreferenceKeys.recents));
      this.favouriteKeys = new Set(this.favouriteList.entries.map(savedKey));
    }
    return this;
  }

  get favourites(): readonly SavedServer[] {
    return this.favouriteList.entries;
  }

  get recents(): readonly SavedServer[] {
    return this.recentList.entries;
  }

  isFavourite(server: { slug?: string; protocol?: string }): boolean {
    return this.favouriteKeys.has(savedKey(server));
  }

  /** Stars or unstars a server; a new favourite goes to the end of the list. */
  toggleFavourite(server: VpnServerModel, catalogue?: CatalogueKind): void {
    const key = savedKey(server);
    const entries = this.favouriteList.entries;
    if (this.favouriteKeys.has(key)) {
      this.favouriteList = { ...this.favouriteList, entries: entries.filter((e) => savedKey(e) !== key) };
    } else {
      const saved = snapshot(server, catalogue);
      if (!saved) return;
      this.favouriteList = { ...this.favouriteList, entries: [...entries, saved] };
    }
    this.favouriteKeys = new Set(this.favouriteList.entries.map(savedKey));
    this.write(PreferenceKeys.favourites, this.favouriteList);
  }

  /** Puts the server first among the recent ones, keeping the last RECENT_COUNT distinct servers. */
  recordRecent(server: VpnServerModel): void {
    const saved = snapshot(server);
    if (!saved) return;
    const key = savedKey(saved);
    const first = this.recentList.entries[0];
    if (first && savedKey(first) === key) return;
    const entries = [saved, ...this.recentList.entries.filter((e) => savedKey(e) !== key)];
    this.recentList = { ...this.recentList, entries: entries.slice(0, RECENT_COUNT) };
    this.write(PreferenceKeys.recents, this.recentList);
  }

  private write(key: string, list: StoredList): void {
    if (!this.store) throw new Error('the saved servers are changed before they were loaded');
    notAwaited(this.store.setString(key, listText(list)), `saving ${key}`);
    this.notifyListeners();
  }
}

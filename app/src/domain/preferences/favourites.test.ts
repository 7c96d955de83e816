/*
 * Drives SavedServers over an in-memory storage, from a change through the stored text to a second
 * instance that reads it back. The lists and listeners change synchronously, while the write to
 * storage is not awaited, so tests flush before they look at storage or restart. Each test loads
 * first, because a change before load throws.
 */
import { VpnConfig } from '../connection/vpnConfig';
import { VpnServer } from '../catalogue/vpnServer';
import { PreferenceStoreLoader } from '../../platform/preferenceStore';
import { MemoryStorage } from '../../testing/memoryStorage';
import { SavedServers } from './favourites';

const KEY = 'solvane.pref.favourite_servers';
const RECENT = 'solvane.pref.recent_servers';

let storage: MemoryStorage;
let saved: SavedServers;
beforeEach(() => {
  storage = new MemoryStorage();
  saved = new SavedServers(new PreferenceStoreLoader(storage));
});

/** A new run over the same storage. */
function restart(): Promise<SavedServers> {
  // A new object is needed because load reads the lists just once per instance.
  return new SavedServers(new PreferenceStoreLoader(storage)).load();
}

const server = (slug: string, protocol = 'udp', fields: Partial<VpnServer> = {}) =>
  new VpnServer({ slug, protocol, name: `Server ${slug}`, flag: 'de', country: 'Germany', ...fields });

/**
 * setImmediate fires after the pending promise callbacks have run, which lets the unawaited write
 * reach the storage.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

test('a favourite is kept under its own key, by slug and protocol, across a restart', async () => {
  await saved.load();
  saved.toggleFavourite(server('de-1', 'udp'), 'free');
  saved.toggleFavourite(server('ch-1', 'tcp', { status: 1 }), 'pro');
  expect(saved.isFavourite(server('de-1', 'udp'))).toBe(true);
  expect(saved.isFavourite(server('de-1', 'tcp'))).toBe(false);
  await flush();
  // Parsed twice: the store encodes the string it is given, and that string is itself the list's
  // JSON. Undefined fields such as id are left out of it.
  expect(JSON.parse(JSON.parse(storage.items.get(KEY)!) as string)).toEqual([
    { slug: 'de-1', protocol: 'udp', catalogue: 'free', name: 'Server de-1', flag: 'de', country: 'Germany' },
    {
      slug: 'ch-1',
      protocol: 'tcp',
      catalogue: 'pro',
      name: 'Server ch-1',
      flag: 'de',
      country: 'Germany',
      status: 1,
    },
  ]);
  const again = await restart();
  expect(again).not.toBe(saved);
  expect(again.favourites.map((entry) => entry.slug)).toEqual(['de-1', 'ch-1']);
  // No catalogue is passed here: removal matches on slug and protocol alone.
  again.toggleFavourite(server('de-1', 'udp'));
  expect(again.favourites.map((entry) => entry.slug)).toEqual(['ch-1']);
});

test('stored entries it cannot read are kept, and written back with the list', async () => {
  // Only the first has a slug and becomes an entry; the object without one and the number are kept
  // as unread.
  const stored = [{ slug: 'gone-1', name: 'Gone' }, { future: 'format' }, 42];
  storage.items.set(KEY, JSON.stringify(JSON.stringify(stored)));
  await saved.load();
  expect(saved.favourites).toEqual([{ slug: 'gone-1', name: 'Gone' }]);
  saved.toggleFavourite(server('de-1'), 'free');
  await flush();
  // Readable entries are written first and unread ones after them, so the new favourite lands
  // before the two it could not read.
  expect(JSON.parse(JSON.parse(storage.items.get(KEY)!) as string)).toEqual([
    { slug: 'gone-1', name: 'Gone' },
    expect.objectContaining({ slug: 'de-1' }),
    { future: 'format' },
    42,
  ]);
});

test('a stored text that is not a list is kept too', async () => {
  // Encoded once, so the store yields the bare text and parsing it as a list fails.
  storage.items.set(KEY, JSON.stringify('not json ['));
  await saved.load();
  expect(saved.favourites).toEqual([]);
  saved.toggleFavourite(server('de-1'), 'free');
  await flush();
  expect(JSON.parse(JSON.parse(storage.items.get(KEY)!) as string)).toEqual([
    expect.objectContaining({ slug: 'de-1' }),
    'not json [',
  ]);
});

test('the recent servers: the last three distinct ones, newest first, across a restart', async () => {
  await saved.load();
  for (const slug of ['a', 'b', 'a', 'c', 'd'])
    saved.recordRecent(new VpnConfig({ slug, protocol: 'udp', id: slug }));
  // After a, b, a the list is a, b; c makes it c, a, b, and d pushes b out.
  expect(saved.recents.map((entry) => entry.slug)).toEqual(['d', 'c', 'a']);
  saved.recordRecent(new VpnConfig({ slug: 'c', protocol: 'tcp' }));
  expect(saved.recents.map((entry) => `${entry.slug}/${entry.protocol}`)).toEqual([
    'c/tcp',
    'd/udp',
    'c/udp',
  ]);
  // Without a slug there is nothing to save, so this call leaves the list as it was.
  saved.recordRecent(new VpnConfig({ protocol: 'udp' }));
  await flush();
  expect(storage.items.has(RECENT)).toBe(true);
  expect((await restart()).recents.map((entry) => entry.slug)).toEqual(['c', 'd', 'c']);
});

test('listeners hear every change', async () => {
  await saved.load();
  const heard = jest.fn();
  saved.addListener(heard);
  saved.toggleFavourite(server('de-1'));
  saved.toggleFavourite(server('de-1'));
  saved.recordRecent(server('de-1'));
  // Starring, unstarring and recording notify once each; recording the server already in first
  // place would not.
  expect(heard).toHaveBeenCalledTimes(3);
});

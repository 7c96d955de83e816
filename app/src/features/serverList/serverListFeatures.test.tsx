/*
 * Runs the server list screen against a local test backend and checks what a user sees: flags,
 * load bars, sorting, search, saved cards, connecting and the hand-over of a search between the
 * two pages. One backend serves the whole run, while the storage and the app context are new for
 * each test. A test seeds the storage or the context first, then calls `showScreen`, which returns
 * once the free list is drawn, and reads the result through `groupNames` and `rowNames`. Reads of
 * what was saved come after `flush`.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { startBackend } from 'backend/server';
import type { CatalogueEntryData } from 'backend/server';

import { VpnServerHttp } from '../../domain/catalogue/vpnServerHttp';
import { VpnConfig } from '../../domain/connection/vpnConfig';
import type { AppContext } from '../../ui/appContext';
import { PreferenceStoreLoader } from '../../platform/preferenceStore';
import { testAppContext } from '../../testing/appContext';
import { MemoryStorage } from '../../testing/memoryStorage';
import { RATING_DELAY_MS } from '../../flows/connectFlow';
import { recordSheetMoves, renderScreen } from '../../testing/screenHarness';
import { SelectVpnScreen } from './selectVpnScreen';

/**
 * The overrides are spread last, so they win over the defaults. Name and slug follow from the id:
 * entry 10 sets neither, so it is found as "Server 10", and tests recognise saved servers by slugs
 * such as "s4".
 */
function entry(id: number, fields: Partial<CatalogueEntryData>): CatalogueEntryData {
  return {
    id,
    name: `Server ${id}`,
    flag: 'de',
    country: 'Germany',
    slug: `s${id}`,
    status: 0,
    server_ip: '10.0.0.1',
    port: '1194',
    protocol: 'udp',
    username: 'u',
    password: 'p',
    config: 'client\n',
    ...fields,
  };
}

/**
 * Expectations below rest on these values. Germany lists its higher load first, so a sorted result
 * differs from the input order. Paris has the lowest load, 9, and Atlantis has none, which must
 * not count as the lowest when the best server is picked.
 */
const FREE = [
  entry(1, { name: 'Frankfurt 1', load: 70 }),
  entry(2, { name: 'Berlin 1', load: 20 }),
  entry(3, { name: 'Zürich 1', flag: 'HTTPS://flags.example/ch.png', country: 'Switzerland', load: 55 }),
  entry(4, { name: 'Paris 1', flag: 'fr', country: 'France', load: 9 }),
  entry(5, { name: 'Atlantis 1', flag: 'https://flags.example/atlantis.png', country: 'Atlantis' }),
];

let backend: Awaited<ReturnType<typeof startBackend>>;
beforeAll(async () => {
  backend = await startBackend({
    log: false,
    catalogue: { free: FREE, pro: [entry(10, { country: 'Japan', flag: 'jp' })] },
  });
});
afterAll(() => backend.close());

let context: AppContext;
let storage: MemoryStorage;
// The storage is held apart from the context so that a test can fill it before the screen mounts
// and look into it afterwards.
beforeEach(() => {
  storage = new MemoryStorage();
  context = testAppContext(backend.baseUrl, undefined, {
    preferenceStore: new PreferenceStoreLoader(storage),
  });
});

async function showScreen() {
  const view = await renderScreen(context, <SelectVpnScreen />);
  // The screen draws its pager only once it knows a width above zero, and the test renderer does
  // no layout. Without this event no page would be built and the wait below would time out.
  fireEvent(screen.getByTestId('servers-pages'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 640 } },
  });
  // At least four rather than exactly four: the free catalogue has four countries, and a
  // Favourites or Recent card adds a group.
  await waitFor(() => expect(screen.getAllByTestId('server-group').length).toBeGreaterThanOrEqual(4));
  return view;
}

/**
 * The header is the first button inside a group, before any row, so its label is the group's name.
 */
const groupNames = () =>
  screen
    .getAllByTestId('server-group')
    .map((group) => within(group).getAllByRole('button')[0]!.props.accessibilityLabel as string);
/**
 * Uses the query form, so a list whose groups are all closed gives an empty array instead of
 * throwing.
 */
const rowNames = () =>
  screen.queryAllByTestId('server-row').map((row) => row.props.accessibilityLabel as string);
/**
 * Waits for one turn of the event loop, so that promise callbacks already queued run first; `act`
 * applies the state updates they cause.
 */
const flush = () => act(() => new Promise((resolve) => setImmediate(resolve)));

test('a header draws its flag as the rows do: a code the shipped flag, an address the network picture', async () => {
  await showScreen();
  const header = (name: string) => within(screen.getByRole('button', { name }));
  expect(header('Germany').getByTestId('flag-image.shipped').props.accessibilityLabel).toBe('de');
  // This address is written with an upper-case "HTTPS", so the scheme has to be recognised
  // whatever its case.
  expect(header('Switzerland').getByTestId('custom-image.network')).toBeOnTheScreen();
  expect(header('Germany').queryByTestId('custom-image.fallback')).toBeNull();
});

test('rows carry their load as a bar with a value, and a country lists its least loaded first', async () => {
  await showScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Germany' }));
  expect(rowNames()).toEqual(['Berlin 1 UDP', 'Frankfurt 1 UDP']);
  // Index 2 is Germany, because the groups stand in name order: Atlantis, France, Germany,
  // Switzerland.
  const bars = within(screen.getAllByTestId('server-group')[2]!).getAllByRole('progressbar', {
    name: 'Load',
  });
  expect(bars.map((bar) => bar.props.accessibilityValue.now)).toEqual([20, 70]);
});

test('in Arabic the countries are named and sorted in Arabic; a country without a code keeps its name', async () => {
  await showScreen();
  await act(() => context.localisation.setLocale({ languageCode: 'ar', countryCode: 'SA' }));
  // Switzerland is translated too, although its flag field holds an address and not a bare code.
  // Atlantis keeps its Latin name and sorts after the Arabic ones.
  await waitFor(() => expect(groupNames()).toEqual(['ألمانيا', 'سويسرا', 'فرنسا', 'Atlantis']));
  expect(screen.getByLabelText('البحث في الخوادم')).toBeOnTheScreen();
});

test('search: matching groups open, an empty result says so, the clear button brings the list back', async () => {
  await showScreen();
  const field = screen.getByLabelText('Search servers');
  // The query has no umlaut and still finds "Zürich 1". The French country name further down finds
  // nothing while the app is in English.
  fireEvent.changeText(field, 'zurich');
  expect(groupNames()).toEqual(['Switzerland']);
  expect(rowNames()).toEqual(['Zürich 1 UDP']);
  fireEvent.changeText(field, 'ALLEMAGNE');
  expect(screen.getByText('No server matches your search.')).toBeOnTheScreen();
  // The words may match in different fields: "germany" is in the country and "1" in the server's
  // name, so both German servers remain.
  fireEvent.changeText(field, 'germany 1');
  expect(rowNames()).toEqual(['Berlin 1 UDP', 'Frankfurt 1 UDP']);
  expect(screen.queryByRole('button', { name: /^Best server/ })).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
  expect(groupNames()).toEqual(['Atlantis', 'France', 'Germany', 'Switzerland']);
  expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  // Groups opened by the search are closed again once it is cleared, so no row is left.
  expect(rowNames()).toEqual([]);
});

test('a star keeps the server among the favourites, shown at the top and stored under its own key', async () => {
  await showScreen();
  fireEvent.press(screen.getByRole('button', { name: 'France' }));
  const star = screen.getByRole('checkbox', { name: 'Favourite: Paris 1 UDP' });
  expect(star.props.accessibilityState).toMatchObject({ checked: false });
  fireEvent.press(star);
  expect(groupNames()[0]).toBe('Favourites');
  // The same server now has two stars, one in the Favourites card and one in the France group that
  // is still open, and both must show the new state.
  expect(screen.getAllByRole('checkbox', { name: 'Favourite: Paris 1 UDP' })).toHaveLength(2);
  expect(
    screen
      .getAllByRole('checkbox', { name: 'Favourite: Paris 1 UDP' })
      .map((box) => box.props.accessibilityState.checked),
  ).toEqual([true, true]);
  await flush();
  // The backslashes are part of the stored text: the value is JSON encoded twice, a string that
  // itself holds JSON. Tests that seed a list encode it twice for the same reason.
  expect(storage.items.get('solvane.pref.favourite_servers')).toContain('"slug\\":\\"s4\\"');
});

test('a favourite the catalogue no longer lists stays, shown as unavailable, and only the star removes it', async () => {
  // No catalogue entry has the slug "gone", so the row can only be drawn from the saved fields.
  storage.items.set(
    'solvane.pref.favourite_servers',
    JSON.stringify(JSON.stringify([{ slug: 'gone', protocol: 'udp', name: 'Oslo 1', catalogue: 'free' }])),
  );
  await showScreen();
  expect(groupNames()[0]).toBe('Favourites');
  // A saved card drawn with the list's first frame builds its rows in the frame after.
  const row = await screen.findByRole('button', { name: 'Oslo 1 Unavailable UDP' });
  expect(row.props.accessibilityState).toMatchObject({ disabled: true });
  expect(within(screen.getAllByTestId('server-group')[0]!).getByText('Unavailable')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('checkbox', { name: 'Favourite: Oslo 1 Unavailable UDP' }));
  // It was the only favourite, so the whole card goes with it.
  expect(groupNames()[0]).not.toBe('Favourites');
});

test('a saved card that holds the current server says so, with its row highlighted, once its rows are in', async () => {
  const paris = { slug: 's4', protocol: 'udp', id: '4', name: 'Paris 1', flag: 'fr', catalogue: 'free' };
  storage.items.set('solvane.pref.recent_servers', JSON.stringify(JSON.stringify([paris])));
  context.vpnProvider.vpnConfig = new VpnConfig({ id: '4', slug: 's4', protocol: 'udp' });
  await showScreen();
  expect(groupNames()[0]).toBe('Recent');
  // A function rather than a stored element, so each retry of the wait looks at the group as
  // currently drawn.
  const recent = () => within(screen.getAllByTestId('server-group')[0]!);
  // A saved card drawn with the list's first frame looks its servers up in the frame after.
  await waitFor(() => expect(recent().getByTestId('server-group.current')).toBeOnTheScreen());
  expect(recent().getByRole('button', { name: 'Paris 1 UDP' }).props.accessibilityState).toMatchObject({
    selected: true,
  });
  // France holds it too; no other card does.
  expect(screen.getAllByTestId('server-group.current')).toHaveLength(2);
});

test('a connection that starts puts its server at the top of the free page, among the last three', async () => {
  await showScreen();
  const provider = context.vpnProvider;
  provider.vpnStage = 'DISCONNECTED';
  // Four connections for three places: s1 is the oldest and drops out, leaving s2, s4, s3 with the
  // newest first. The configs carry names such as "n2", yet the rows show the catalogue's names.
  for (const id of [1, 3, 4, 2]) {
    act(() => {
      provider.vpnConfig = new VpnConfig({ id: String(id), slug: `s${id}`, protocol: 'udp', name: `n${id}` });
      provider.vpnStage = 'WAIT';
      provider.vpnStage = 'CONNECTED';
      provider.vpnStage = 'DISCONNECTED';
    });
    await flush();
  }
  expect(groupNames()[0]).toBe('Recent');
  const recent = within(screen.getAllByTestId('server-group')[0]!);
  expect(recent.getAllByTestId('server-row').map((row) => row.props.accessibilityLabel)).toEqual([
    'Berlin 1 UDP',
    'Paris 1 UDP',
    'Zürich 1 UDP',
  ]);
  expect((await context.savedServers.load()).recents.map((saved) => saved.slug)).toEqual(['s2', 's4', 's3']);
});

test('the best server entry chooses the least loaded server, then connects as the home page button does', async () => {
  const moves = recordSheetMoves(context);
  // The engine answers as it does to the button: its first stage report.
  const start = jest
    .spyOn(context.tevra, 'startVpn')
    .mockImplementation(() => Promise.resolve(void (context.vpnProvider.vpnStage = 'WAIT')));
  // The rating prompt's timer that a connect sets; cleared at the end rather than left to hold Jest open.
  const timers = jest.spyOn(global, 'setTimeout');
  try {
    context.vpnProvider.vpnStage = 'DISCONNECTED';
    await showScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Best server: Paris 1 · UDP' }));
    await waitFor(() => expect(start).toHaveBeenCalledTimes(1));
    expect(start.mock.calls[0]![0]).toMatchObject({ slug: 's4', config: 'client\n' });
    expect(context.vpnProvider.vpnConfig?.slug).toBe('s4');
    expect(moves).toHaveLength(1);
    await flush();
    expect((await context.savedServers.load()).recents.map((saved) => saved.slug)).toEqual(['s4']);
  } finally {
    // Calls and results of the spy share an index, so the result at the same place is the handle
    // of that timer. This must run before `mockRestore`, which also empties the recorded calls.
    timers.mock.calls.forEach(([, delay], index) => {
      if (delay === RATING_DELAY_MS) clearTimeout(timers.mock.results[index]!.value as NodeJS.Timeout);
    });
    timers.mockRestore();
    start.mockRestore();
  }
});

describe('a search that only the other catalogue matches says so and offers it', () => {
  test.each([
    // query, the message on the free page, or none
    ['japan', 'No free server matches. Pro servers that match: 1.'],
    ['server 10', 'No free server matches. Pro servers that match: 1.'],
    ['atlantis japan', undefined],
    ['nowhere', undefined],
  ])('%s', async (query, message) => {
    await showScreen();
    // Placed on the prototype, the spy also covers an instance that already exists, and it still
    // calls the real method. It is set after the list has loaded, so it counts just what the
    // search asks for.
    const proAsked = jest.spyOn(VpnServerHttp.prototype, 'proServerPage');
    fireEvent.changeText(screen.getByLabelText('Search servers'), query);
    // The Pro catalogue is asked for once the free page has no match, and the page waits for its answer.
    await waitFor(() => expect(proAsked).toHaveBeenCalledTimes(1));
    // Waits for the very answer the page waits for. Without it the cases that expect no offer
    // could be checked before the Pro catalogue had a chance to match. "atlantis japan" is such a
    // case: each word matches one catalogue, but no server has both.
    await act(() => proAsked.mock.results[0]!.value as Promise<unknown>);
    proAsked.mockRestore();
    if (message) {
      expect(await screen.findByText(message)).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: 'Show Pro servers' })).toBeOnTheScreen();
    } else {
      expect(screen.getByText('No server matches your search.')).toBeOnTheScreen();
      expect(screen.queryByRole('button', { name: 'Show Pro servers' })).toBeNull();
    }
  });

  test('the button shows the Pro page with the search kept, and the Pro page offers the free one back', async () => {
    await showScreen();
    fireEvent.changeText(screen.getByLabelText('Search servers'), 'japan');
    fireEvent.press(await screen.findByRole('button', { name: 'Show Pro servers' }));
    expect(screen.getByRole('tab', { name: 'Pro servers' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
    // The Pro page is built and loaded only when it comes into view, so its groups arrive some
    // time after the tab is selected.
    await waitFor(() => expect(groupNames()).toEqual(['Japan']));
    expect(rowNames()).toEqual(['Server 10 UDP']);
    const field = screen.getByLabelText('Search servers');
    expect(field.props.value).toBe('japan');

    fireEvent.changeText(field, 'zurich');
    fireEvent.press(await screen.findByRole('button', { name: 'Show free servers' }));
    await waitFor(() => expect(groupNames()).toEqual(['Switzerland']));
    // The field is looked up again because `field` belonged to the Pro page, which was discarded
    // on the way back.
    expect(screen.getByLabelText('Search servers').props.value).toBe('zurich');
  });
});

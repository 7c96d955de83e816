import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { startBackend } from 'backend/server';
import type { CatalogueEntryData } from 'backend/server';
import { FlatList, StyleSheet } from 'react-native';

import { VpnConfig } from '../../domain/connection/vpnConfig';
import { type CataloguePage, VpnServerHttp } from '../../domain/catalogue/vpnServerHttp';
import { VpnServer } from '../../domain/catalogue/vpnServer';
import type { AppContext } from '../../ui/appContext';
import { PreferenceStoreLoader } from '../../platform/preferenceStore';
import { testAppContext } from '../../testing/appContext';
import { startFixtureServer } from '../../testing/fixtureServer';
import { MemoryStorage } from '../../testing/memoryStorage';
import { recordSheetMoves, renderScreen } from '../../testing/screenHarness';
import { LinearGradient, Path, Stop } from 'react-native-svg';

import { LeftButtonShape, pathText, RightButtonShape, tabOutline } from './pages/tabShapes';
import { SelectVpnScreen } from './selectVpnScreen';

function entry(id: number, country: string, fields: Partial<CatalogueEntryData> = {}): CatalogueEntryData {
  return {
    id,
    name: `Server ${id}`,
    flag: 'de',
    country,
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

const FREE = [
  entry(1, 'B'),
  entry(2, 'A', { flag: 'HTTPS://flags.example/a.png', protocol: 'tcp', status: 1 }),
  entry(3, 'B', { status: 2 }),
  entry(4, 'United_States', { flag: 'us' }),
];
const PRO = [entry(10, 'Japan', { status: 1, flag: 'jp' }), entry(11, 'Japan', { status: 0, flag: 'jp' })];

let backend: Awaited<ReturnType<typeof startBackend>>;
beforeAll(async () => {
  backend = await startBackend({ log: false, catalogue: { free: FREE, pro: PRO } });
});
afterAll(() => backend.close());

const REAL_TIMERS: NonNullable<import('@jest/types').Config.FakeTimersConfig['doNotFake']> = [
  'setTimeout',
  'clearTimeout',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'nextTick',
  'queueMicrotask',
  'Date',
  'performance',
  'hrtime',
];

let context: AppContext;
afterEach(() => jest.useRealTimers());
beforeEach(() => {
  context = testAppContext(backend.baseUrl, undefined, {
    preferenceStore: new PreferenceStoreLoader(new MemoryStorage()),
  });
});

/** Renders the screen and gives its pages a size, as a layout pass would. */
async function showScreen(ctx = context) {
  const view = await renderScreen(ctx, <SelectVpnScreen />);
  fireEvent(screen.getByTestId('servers-pages'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 640 } },
  });
  for (const [side, x] of [
    ['left', 15],
    ['right', 180],
  ] as const)
    fireEvent(screen.getByTestId(`servers-tab.${side}`), 'layout', {
      nativeEvent: { layout: { x, y: 20, width: TAB.width, height: TAB.height } },
    });
  return view;
}

/** Moves fake time on a frame at a time, with React committing between frames as it does on a device. */
function advanceFrames(ms: number) {
  for (let elapsed = 0; elapsed < ms; elapsed += 16)
    act(() => jest.advanceTimersByTime(Math.min(16, ms - elapsed)));
}

/** The group headers' names, in the order shown. */
const groupNames = () =>
  screen
    .getAllByTestId('server-group')
    .map((group) => within(group).getAllByRole('button')[0]!.props.accessibilityLabel as string);
const rowNames = () =>
  screen.queryAllByTestId('server-row').map((row) => row.props.accessibilityLabel as string);
const rowStyle = (name: string) =>
  StyleSheet.flatten(
    screen.getAllByTestId('server-row').find((row) => row.props.accessibilityLabel === name)?.props.style,
  );

/** Each tab's size in a 360 wide sheet: half of what the 15 of space either side leaves. */
const TAB = { width: 165, height: 40 };

test.each([
  [LeftButtonShape, 'M0 0 L200 0 L170 40 L0 40 Z'],
  [RightButtonShape, 'M30 0 L200 0 L200 40 L0 40 Z'],
])('getClip outlines a 200 × 40 tab as %#', (shape, path) => {
  expect(pathText(shape.getClip({ width: 200, height: 40 }))).toBe(path);
});

test.each([
  // Right to left the first tab stands at the right: its slanted edge, at its left, still faces the other.
  ['left', 'ltr', 'M0 0 L200 0 L170 40 L0 40 Z'],
  ['left', 'rtl', 'M200 0 L0 0 L30 40 L200 40 Z'],
  ['right', 'ltr', 'M30 0 L200 0 L200 40 L0 40 Z'],
  ['right', 'rtl', 'M170 0 L0 0 L0 40 L200 40 Z'],
] as const)('the %s tab is drawn %s as %s', (side, direction, path) => {
  expect(pathText(tabOutline(side, { width: 200, height: 40 }, direction))).toBe(path);
});

test("the tabs are drawn by their shapes, the shown page's with the left-to-right gradient", async () => {
  await showScreen();
  const path = (testID: string) => screen.getByTestId(testID).findByType(Path).props.d as string;
  expect(path('servers-tab.left.gradient')).toBe(pathText(LeftButtonShape.getClip(TAB)));
  expect(path('servers-tab.right.fill')).toBe(pathText(RightButtonShape.getClip(TAB)));
  const stops = screen
    .getByTestId('servers-tab.left.gradient')
    .findByType(LinearGradient)
    .findAllByType(Stop)
    .map((stop) => [stop.props.offset, stop.props.stopColor]);
  expect(stops).toEqual([
    [0, '#F6931B'],
    [1, '#C4202D'],
  ]);
  expect(screen.getByTestId('servers-tab.left.gradient').findByType(LinearGradient).props).toMatchObject({
    x1: 0,
    x2: 1,
  });
});

test('the first page loads by itself and groups by country, named by its flag code where it has one and sorted, all collapsed', async () => {
  await showScreen();
  expect(screen.getByTestId('servers.loading')).toBeOnTheScreen();
  await waitFor(() => expect(screen.getAllByTestId('server-group')).toHaveLength(3));
  // "B" carries the code de; "A" has a flag address without a code and keeps the catalogue's name.
  expect(groupNames()).toEqual(['A', 'Germany', 'United States']);
  expect(rowNames()).toEqual([]);
  fireEvent.press(screen.getByRole('button', { name: 'Germany' }));
  expect(rowNames()).toEqual(['Server 1 UDP', 'Server 3 UDP']);
  expect(screen.queryByTestId('server-group.current')).toBeNull();
});

test('rows: the flag rule, the protocol in capitals and the crown for status 1 only', async () => {
  await showScreen();
  await waitFor(() => expect(screen.getAllByTestId('server-group')).toHaveLength(3));
  fireEvent.press(screen.getByRole('button', { name: 'Germany' }));
  fireEvent.press(screen.getByRole('button', { name: 'A' }));
  const rows = screen.getAllByTestId('server-row');
  const [a2, b1, b3] = rows.map((row) => within(row));
  expect(b1!.getByTestId('flag-image.shipped').props.accessibilityLabel).toBe('de');
  expect(b1!.queryByTestId('server-row.crown')).toBeNull();
  expect(b3!.queryByTestId('server-row.crown')).toBeNull();
  expect(a2!.getByTestId('custom-image.network').props.contentFit).toBe('scale-down');
  expect(a2!.getByText('TCP')).toBeOnTheScreen();
  expect(a2!.getByTestId('server-row.crown')).toBeOnTheScreen();
});

test('the current server: its group expanded with a badge, its row highlighted, the others bordered', async () => {
  context.vpnProvider.vpnConfig = new VpnConfig({ id: '3', slug: 's3' });
  await showScreen();
  await waitFor(() => expect(screen.getAllByTestId('server-group')).toHaveLength(3));
  expect(rowNames()).toEqual(['Server 1 UDP', 'Server 3 UDP']);
  expect(
    within(screen.getAllByTestId('server-group')[1]!).getByTestId('server-group.current'),
  ).toBeOnTheScreen();
  expect(screen.getAllByTestId('server-group.current')).toHaveLength(1);
  expect(rowStyle('Server 3 UDP')).toMatchObject({
    backgroundColor: 'rgba(246, 147, 27, 0.2)',
    borderColor: 'transparent',
  });
  expect(rowStyle('Server 1 UDP')).toMatchObject({ backgroundColor: 'transparent', borderColor: '#0E269E' });
});

test('the other tab shows the second catalogue, and each page loads anew when it comes back', async () => {
  await showScreen();
  await waitFor(() => expect(screen.getAllByTestId('server-group')).toHaveLength(3));
  // Only the pages' frame-by-frame scroll runs on fake time; the requests need the real event loop.
  jest.useFakeTimers({ doNotFake: REAL_TIMERS });
  fireEvent.press(screen.getByRole('tab', { name: 'Pro servers' }));
  advanceFrames(600);
  // What may be left on the clock is the Pro page's request time-out, which ends with the request: nothing
  // of the pager's scroll.
  expect(jest.getTimerCount()).toBeLessThanOrEqual(1);
  expect(screen.getByRole('tab', { name: 'Pro servers' }).props.accessibilityState).toEqual({
    selected: true,
  });
  expect(screen.getByTestId('servers-tab.right.gradient')).toBeOnTheScreen();
  expect(screen.queryByTestId('servers-tab.left.gradient')).toBeNull();
  await waitFor(() => expect(groupNames()).toEqual(['Japan']));
  fireEvent.press(screen.getByRole('button', { name: 'Japan' }));
  expect(screen.getAllByTestId('server-row.crown')).toHaveLength(1);

  fireEvent.press(screen.getByRole('tab', { name: 'Free servers' }));
  advanceFrames(600);
  expect(screen.getByTestId('servers.loading')).toBeOnTheScreen();
  await waitFor(() => expect(screen.getAllByTestId('server-group')).toHaveLength(3));
});

test('choosing a row makes its record current and lowers the sheet to 0.08, offset 0, 250 ms', async () => {
  const moves = recordSheetMoves(context);
  await showScreen();
  await waitFor(() => expect(screen.getAllByTestId('server-group')).toHaveLength(3));
  fireEvent.press(screen.getByRole('button', { name: 'A' }));
  fireEvent.press(screen.getByRole('button', { name: 'Server 2 TCP' }));
  await act(() => new Promise((resolve) => setImmediate(resolve)));
  await waitFor(() =>
    expect(moves).toEqual([{ factor: 0.08, bandOffset: 0, durationMs: 250, curve: 'easeOutSine' }]),
  );
  expect(context.vpnProvider.vpnConfig).toMatchObject({
    id: '2',
    slug: 's2',
    protocol: 'tcp',
    config: 'client\n',
  });
});

test.each([
  [
    'an empty catalogue',
    { body: '{"success":true,"message":"","data":[]}' },
    'No servers available right now',
  ],
  [
    "the backend's own refusal",
    { body: '{"success":false,"message":"closed","data":null}' },
    'No servers available right now',
  ],
  ['a failed request', { status: 500, body: 'down' }, "Can't reach the server list"],
])('%s: its text after the loading view', async (_name, reply, text) => {
  const fixture = await startFixtureServer({ 'allservers/free': reply });
  try {
    await showScreen(testAppContext(fixture.baseUrl));
    expect(screen.getByTestId('servers.loading')).toBeOnTheScreen();
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.getByTestId('servers.footer.noMoreData')).toBeOnTheScreen();
    // Only a list that could not be had offers to try again.
    expect(screen.queryByRole('button', { name: 'Retry' }) !== null).toBe(
      text !== 'No servers available right now',
    );
  } finally {
    await fixture.close();
  }
});

test('a backend that gave no answer: Retry loads the list once it answers', async () => {
  const down = await startFixtureServer({});
  const baseUrl = down.baseUrl;
  await down.close();
  const ctx = testAppContext(baseUrl);
  await showScreen(ctx);
  expect(await screen.findByText("Can't reach the server list")).toBeOnTheScreen();
  const up = await startBackend({
    log: false,
    catalogue: { free: FREE, pro: PRO },
    port: Number(new URL(baseUrl).port),
  });
  try {
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(screen.getAllByTestId('server-group')).toHaveLength(3));
    expect(screen.queryByText("Can't reach the server list")).toBeNull();
  } finally {
    await up.close();
  }
});

test('a load that is still running shows its spinner after 400 ms, not before', async () => {
  // A list that is no list: the page keeps its loading view.
  const fixture = await startFixtureServer({
    'allservers/free': { body: '{"success":true,"message":"","data":{"id":1}}' },
  });
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  try {
    await showScreen(testAppContext(fixture.baseUrl));
    await waitFor(() => expect(fixture.requests).toHaveLength(1));
    const loading = () => within(screen.getByTestId('servers.loading'));
    expect(loading().queryByLabelText('Loading')).toBeNull();
    await waitFor(() => expect(loading().getByLabelText('Loading')).toBeOnTheScreen(), { timeout: 1000 });
  } finally {
    jest.restoreAllMocks();
    await fixture.close();
  }
});

test('the page out of view stands in without a spinner, however long it waits', async () => {
  await showScreen();
  await screen.findAllByTestId('server-group');
  await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
  expect(within(screen.getByTestId('servers.offscreen')).queryByLabelText('Loading')).toBeNull();
});

test('the list reaching its end while it shows the loading view asks for nothing more: one request', async () => {
  const data = [entry(1, 'B')];
  const fixture = await startFixtureServer({
    'allservers/free': { body: JSON.stringify({ success: true, message: '', data }) },
  });
  try {
    await showScreen(testAppContext(fixture.baseUrl));
    // A laid-out list reports its end before the page's first refresh has begun.
    fireEvent(screen.UNSAFE_getByType(FlatList), 'endReached', { distanceFromEnd: 0 });
    await waitFor(() => expect(screen.getAllByTestId('server-group')).toHaveLength(1));
    fireEvent(screen.UNSAFE_getByType(FlatList), 'endReached', { distanceFromEnd: 0 });
    // A request sent after the event has been answered: one that the event sent has reached the server too.
    await act(async () => void (await (await fetch(`${fixture.baseUrl}after-the-event`)).text()));
    expect(fixture.requests.filter((path) => path.endsWith('/allservers/free'))).toHaveLength(1);
  } finally {
    await fixture.close();
  }
});

test('a record without a protocol is labelled UDP', async () => {
  const data = [{ id: 5, name: 'Bare', flag: 'se', country: 'Sweden', slug: 'bare', status: 0 }];
  const fixture = await startFixtureServer({
    'allservers/free': { body: JSON.stringify({ success: true, message: '', data }) },
  });
  try {
    await showScreen(testAppContext(fixture.baseUrl));
    fireEvent.press(await screen.findByRole('button', { name: 'Sweden' }));
    expect(rowNames()).toEqual(['Bare UDP']);
  } finally {
    await fixture.close();
  }
});

/** A catalogue whose free page the test answers, one reply per request; the pro page is empty. */
class ScriptedCatalogue extends VpnServerHttp {
  readonly answers: ((page: CataloguePage) => void)[] = [];

  override freeServerPage(): Promise<CataloguePage> {
    return new Promise((resolve) => this.answers.push(resolve));
  }

  override proServerPage(): Promise<CataloguePage> {
    return Promise.resolve({ reached: true, servers: [] });
  }
}

describe('a server list that did not prove itself', () => {
  const NOTICE = 'The server list could not be verified. Showing the last verified list.';
  const lastVerified = () => FREE.map((data) => VpnServer.fromJson({ ...data }));
  let catalogue: ScriptedCatalogue;

  /** The page over the scripted catalogue, once its first request is out. */
  async function showPage() {
    catalogue = new ScriptedCatalogue(backend.baseUrl);
    await showScreen(testAppContext(backend.baseUrl, undefined, { catalogue: () => catalogue }));
    await waitFor(() => expect(catalogue.answers).toHaveLength(1));
  }

  async function answer(index: number, page: CataloguePage) {
    await act(async () => {
      catalogue.answers[index]!(page);
      await Promise.resolve();
    });
  }

  test('with a verified list kept: the list under a notice; Try again asks anew, and a verified reply removes it', async () => {
    await showPage();
    await answer(0, { reached: true, unverified: true, servers: lastVerified() });
    const notice = screen.getByTestId('servers.unverified-notice');
    expect(within(notice).getByText(NOTICE)).toBeOnTheScreen();
    expect(groupNames()).toEqual(['A', 'Germany', 'United States']);
    // Under the search, where the rows begin: its coming does not push the search down.
    const drawn = screen.UNSAFE_root.findAll((node) => typeof node.props.testID === 'string', {
      deep: true,
    }).map((node) => node.props.testID as string);
    const at = (id: string) => drawn.indexOf(id);
    expect(at('servers.search')).toBeLessThan(at('servers.unverified-notice'));
    expect(at('servers.unverified-notice')).toBeLessThan(at('server-group'));

    fireEvent.press(within(notice).getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(catalogue.answers).toHaveLength(2));
    await answer(1, { reached: true, servers: lastVerified().slice(0, 1) });
    expect(screen.queryByTestId('servers.unverified-notice')).toBeNull();
    expect(groupNames()).toEqual(['Germany']);
  });

  test('with none: the page says so in place of the list, and Try again asks anew', async () => {
    await showPage();
    await answer(0, { reached: true, unverified: true, servers: [] });
    const view = screen.getByTestId('servers.unverified');
    expect(within(view).getByText('The server list could not be verified.')).toBeOnTheScreen();
    expect(screen.queryByTestId('servers.unverified-notice')).toBeNull();
    expect(screen.queryByTestId('server-group')).toBeNull();
    fireEvent.press(within(view).getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(catalogue.answers).toHaveLength(2));
    await answer(1, { reached: true, servers: lastVerified() });
    expect(screen.queryByTestId('servers.unverified')).toBeNull();
    expect(screen.getAllByTestId('server-group')).toHaveLength(3);
  });
});

/*
 * Tests the loader of a catalogue page against requests that the test settles by hand.
 * `scriptedRequests` queues a promise for each load, `recordedLoader` notes each state that
 * listeners hear of, and `settle` lets the loader's handlers run before the test looks. Since the
 * test picks which reply comes first, it can play out overlapping loads without timers.
 */
import type { CataloguePage } from '../../../domain/catalogue/vpnServerHttp';
import { VpnServer } from '../../../domain/catalogue/vpnServer';
import { CataloguePageLoader, type CataloguePageState } from './refreshController';

type Reply = VpnServer[] | CataloguePage;

/** Requests that the test answers one by one, in any order. */
function scriptedRequests() {
  // In the order the loads started, so `pending[0]` belongs to the first load and the length
  // counts the requests sent.
  const pending: { resolve: (reply: Reply) => void; reject: (error: Error) => void }[] = [];
  const request = () => new Promise<Reply>((resolve, reject) => pending.push({ resolve, reject }));
  return { pending, request };
}

const servers = (...ids: string[]) => ids.map((id) => new VpnServer({ id }));
const ids = (state: CataloguePageState) => state.servers.map((server) => server.id);
/**
 * The loader handles a reply in a chain of promise callbacks; `setImmediate` fires only after
 * these have all run.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

let states: CataloguePageState[];
beforeEach(() => {
  states = [];
  // The loader reports a failed load with `console.warn`; silenced here so that the expected
  // failure does not clutter the test output.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/** A loader whose every new state the test records. */
function recordedLoader(request: () => Promise<Reply>) {
  const loader = new CataloguePageLoader(request);
  loader.addListener(() => states.push(loader.current));
  return loader;
}
afterEach(() => jest.restoreAllMocks());

test('a refresh clears the page and shows the loading view; its reply fills it and ends pull-up loading', async () => {
  const { pending, request } = scriptedRequests();
  const loader = recordedLoader(request);
  loader.refresh();
  expect(loader.current).toEqual({ servers: [], loaded: false, footer: 'idle' });
  pending[0]!.resolve(servers('1', '2'));
  await settle();
  expect(loader.current).toMatchObject({ loaded: true, footer: 'noMoreData' });
  expect(ids(loader.current)).toEqual(['1', '2']);
  // The footer is `noMoreData` now, so the pull-up returns before it sends a request.
  loader.loadMore();
  expect(pending).toHaveLength(1);
});

test('a refresh tells of the loading view only when the page shows something else', async () => {
  const { pending, request } = scriptedRequests();
  const loader = recordedLoader(request);
  loader.refresh();
  // The page already equals its initial state, so the refresh sends its request without telling
  // the listeners.
  expect(states).toEqual([]);
  pending[0]!.resolve(servers('1'));
  await settle();
  loader.refresh();
  expect(states.map((state) => [ids(state), state.loaded])).toEqual([
    [['1'], true],
    [[], false],
  ]);
});

test('a pull-up before the first refresh starts no load', () => {
  const { pending, request } = scriptedRequests();
  const loader = recordedLoader(request);
  loader.loadMore();
  expect(pending).toHaveLength(0);
  // The footer was idle for the earlier pull-up too; what changes is that a refresh has begun. It
  // need not have finished, so the next pull-up sends a second request at once.
  loader.refresh();
  loader.loadMore();
  expect(pending).toHaveLength(2);
});

test('overlapping loads: the newest wins and an older reply that arrives later is dropped', async () => {
  const { pending, request } = scriptedRequests();
  const loader = recordedLoader(request);
  loader.refresh();
  loader.refresh();
  pending[1]!.resolve(servers('new'));
  await settle();
  // This load holds ticket 1 while the newest is 2, so its reply is ignored, although it
  // succeeded.
  pending[0]!.resolve(servers('old'));
  await settle();
  expect(ids(loader.current)).toEqual(['new']);
});

test('a pull-up load while a refresh is outstanding appends, and the refresh reply is dropped', async () => {
  const { pending, request } = scriptedRequests();
  const loader = recordedLoader(request);
  loader.refresh();
  // The pull-up takes ticket 2 and so outdates the refresh. Its reply is added to a page that the
  // refresh left empty, which gives just server 3.
  loader.loadMore();
  pending[1]!.resolve(servers('3'));
  pending[0]!.resolve(servers('1'));
  await settle();
  expect(ids(loader.current)).toEqual(['3']);
});

test('a reply for a page that is gone changes nothing, and a gone page starts no load', async () => {
  const { pending, request } = scriptedRequests();
  const loader = recordedLoader(request);
  loader.refresh();
  // Counted after the refresh, so that the comparison below covers only what happens once the page
  // is disposed.
  const seen = states.length;
  loader.dispose();
  pending[0]!.resolve(servers('1'));
  await settle();
  loader.refresh();
  loader.loadMore();
  expect(states).toHaveLength(seen);
  expect(pending).toHaveLength(1);
});

test('a reply of the wrong shape leaves the loading view with an idle footer, so a pull-up retries', async () => {
  const { pending, request } = scriptedRequests();
  const loader = recordedLoader(request);
  loader.refresh();
  // A rejected request ends in the loader's warning and leaves the state alone: the footer stays
  // idle, which is what lets the pull-up through.
  pending[0]!.reject(new TypeError('"data" must be a list'));
  await settle();
  expect(loader.current).toEqual({ servers: [], loaded: false, footer: 'idle' });
  loader.loadMore();
  // An empty list is still a successful reply: it ends the loading view and stops further
  // pull-ups.
  pending[1]!.resolve([]);
  await settle();
  expect(loader.current).toEqual({ servers: [], loaded: true, footer: 'noMoreData' });
});

describe('a reply that did not prove itself', () => {
  test.each<[string, string[]]>([
    ['with a verified list kept: the page shows it', ['1', '2']],
    ['with none: the page has nothing to show but that', []],
  ])('%s, and a verified reply after it clears the mark', async (_name, kept) => {
    const { pending, request } = scriptedRequests();
    const loader = recordedLoader(request);
    loader.refresh();
    pending[0]!.resolve({ reached: true, unverified: true, servers: servers(...kept) });
    await settle();
    expect(loader.current).toMatchObject({ loaded: true, footer: 'noMoreData', unverified: true });
    expect(ids(loader.current)).toEqual(kept);

    // The refresh clears the kept servers first; without that, server 3 would be appended after
    // them.
    loader.refresh();
    pending[1]!.resolve({ reached: true, servers: servers('3') });
    await settle();
    // `toEqual` would fail on a leftover `unverified: true`; each new state replaces the old one
    // whole, so no mark carries over.
    expect(loader.current).toEqual({ servers: servers('3'), loaded: true, footer: 'noMoreData' });
  });
});

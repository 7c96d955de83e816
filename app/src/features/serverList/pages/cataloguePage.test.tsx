/*
 * Tests the hook that ties a catalogue page to its loader, using requests whose promises the test
 * resolves by hand. The tests call `refresh()` inside `act` and answer through `answer`, so the
 * state can be checked while a request is pending as well as after its reply. They cover a retry
 * after a failed load, a swap of the request function and a reply after unmounting.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { CataloguePage } from '../../../domain/catalogue/vpnServerHttp';
import { VpnServer } from '../../../domain/catalogue/vpnServer';
import type { CataloguePageState } from '../list/refreshController';
import { useCataloguePage } from './cataloguePage';

/** A page's requests, answered by the test one by one. */
function scriptedPage() {
  const answers: ((page: CataloguePage) => void)[] = [];
  // Resolvers are kept in call order, so `answers[1]` belongs to the second request and the
  // array's length counts the requests made.
  const request = () => new Promise<CataloguePage>((resolve) => answers.push(resolve));
  return { answers, request };
}

const servers = (...ids: string[]) => ids.map((id) => new VpnServer({ id }));
const ids = (state: CataloguePageState) => state.servers.map((server) => server.id);

/** Answers a request and lets the loader take the reply in. */
async function answer(resolve: ((page: CataloguePage) => void) | undefined, page: CataloguePage) {
  await act(async () => {
    resolve?.(page);
    // Yields a microtask inside `act`, so that the loader's reaction to the reply runs before the
    // test reads the state.
    await Promise.resolve();
  });
}

test("a refresh after an unreachable page draws the loader's new state at each step, never a stale one", async () => {
  const { answers, request } = scriptedPage();
  const { result } = renderHook(() => useCataloguePage(request));
  const steps: [string, Partial<CataloguePageState>][] = [];
  const drawn = () => {
    // The drawn state is the loader's own, not a copy that could lag behind it.
    expect(result.current.state).toBe(result.current.loader.current);
    return result.current.state;
  };

  act(() => {
    result.current.loader.refresh();
  });
  steps.push(['loading', drawn()]);
  await answer(answers[0], { reached: false, servers: [] });
  steps.push(['unreachable', drawn()]);
  act(() => {
    result.current.loader.refresh();
  });
  steps.push(['loading again', drawn()]);
  await answer(answers[1], { reached: true, servers: servers('1', '2') });
  steps.push(['listed', drawn()]);

  // The steps hold the state objects themselves and are compared only here: a loader that changed
  // its state in place would fail the earlier entries.
  expect(steps).toEqual([
    ['loading', { servers: [], loaded: false, footer: 'idle' }],
    ['unreachable', { servers: [], loaded: true, footer: 'noMoreData', unreachable: true }],
    ['loading again', { servers: [], loaded: false, footer: 'idle' }],
    ['listed', expect.objectContaining({ loaded: true, footer: 'noMoreData' })],
  ]);
  expect(ids(result.current.state)).toEqual(['1', '2']);
});

test("a new page draws its own loader's state at once, not the list of the page before", async () => {
  const first = scriptedPage();
  const second = scriptedPage();
  const { result, rerender } = renderHook(
    ({ request }: { request: () => Promise<CataloguePage> }) => useCataloguePage(request),
    {
      initialProps: { request: first.request },
    },
  );
  const before = result.current.loader;
  act(() => {
    before.refresh();
  });
  await answer(first.answers[0], { reached: true, servers: servers('1') });
  expect(ids(result.current.state)).toEqual(['1']);

  // The hook builds its loader per function identity, so passing another function is what makes
  // this a new page.
  rerender({ request: second.request });
  expect(result.current.loader).not.toBe(before);
  expect(result.current.state).toEqual({ servers: [], loaded: false, footer: 'idle' });
  // The page before is gone: a late pull-up of it starts nothing.
  before.loadMore();
  expect(first.answers).toHaveLength(1);
});

test('a page that is gone disposes its loader: a reply that comes later changes nothing', async () => {
  const { answers, request } = scriptedPage();
  const { result, unmount } = renderHook(() => useCataloguePage(request));
  const loader = result.current.loader;
  act(() => {
    loader.refresh();
  });
  unmount();
  await answer(answers[0], { reached: true, servers: servers('1') });
  // Still the state of the pending load: server '1' from the late reply has not reached it.
  expect(loader.current).toEqual({ servers: [], loaded: false, footer: 'idle' });
});

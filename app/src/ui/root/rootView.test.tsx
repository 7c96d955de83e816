/*
 * Mounts the root's home view over an in-memory storage and checks which screen each start leads
 * to and which flags get stored. `start` fills the shared `storage` and `root`, renders under fake
 * timers, and leaves the test to press buttons and read `storage.items`. The preference load is
 * asynchronous, so a test sees the splash first and then waits for the routed screen, unless the
 * store was loaded beforehand. Timers and mocks are put back after each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { PreferenceStoreLoader } from '../../platform/preferenceStore';
import { localisedRenderer } from '../../testing/localisedRender';
import { MemoryStorage } from '../../testing/memoryStorage';
import { RootState } from './rootState';
import { RootView } from './rootView';
import { INTRO_SCROLL_MS } from '../screens/introScreen';

/**
 * Read from the English language file, so rewording the message there needs no change here.
 */
const PREFERENCES_FAILED_MESSAGE = (require('../../../assets/languages/en.json') as Record<string, string>)
  .preferences_failed!;

/**
 * The full keys as they lie in storage, one spelt with an underscore and one with a hyphen. A key
 * renamed in the app fails these tests, as it would lose the flags users have already stored.
 */
const FIRST_OPEN = 'solvane.pref.first_open';
const PRIVACY_POLICY = 'solvane.pref.privacy-policy';

let storage: MemoryStorage;
let root: RootState;

/** The root's home view as the app draws it, with a stand-in for the main screen. */
function rootView(stores: PreferenceStoreLoader) {
  return <RootView root={root} preferences={stores} main={<Text>Main screen</Text>} />;
}

/** The root's first build, the store's first load still to come unless `storeLoaded`. */
async function start(items: Record<string, string> = {}, ready = true, storeLoaded = false): Promise<void> {
  storage = new MemoryStorage(items);
  const stores = new PreferenceStoreLoader(storage);
  const render = await localisedRenderer();
  // As the localisation does when it reads its remembered locale at the start.
  if (storeLoaded) await stores.load();
  root = new RootState();
  // Nothing listens to the root yet; the first build simply reads the flag.
  if (ready) root.setReady();
  // Faked only after the awaits above, just before the render, so that everything the view
  // schedules runs on the fake clock.
  jest.useFakeTimers();
  render(rootView(stores));
}

/**
 * A query gives null when nothing matches, so a test can also assert that the splash is gone.
 */
const splash = () => screen.queryByTestId('splash');
const heading = (name: string) => screen.findByRole('header', { name });

beforeEach(() => {
  // The failed loads below warn on the console; this keeps their output out of the test run.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('a first run goes from the splash to the introduction, the consent and the main screen', async () => {
  await start();
  expect(splash()).toBeOnTheScreen();

  expect(await heading('Welcome to Solvane VPN')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Skip' }));
  // Skip only scrolls. The page changes when the scroll ends, and "Done" is drawn only on the last
  // page, so the clock must move on first.
  await act(() => jest.advanceTimersByTimeAsync(INTRO_SCROLL_MS));
  expect(storage.items.has(FIRST_OPEN)).toBe(false);
  fireEvent.press(screen.getByRole('button', { name: 'Done' }));

  expect(await heading('Privacy policy')).toBeOnTheScreen();
  expect(splash()).toBeNull();
  expect(storage.items.get(FIRST_OPEN)).toBe('true');
  // Finishing the introduction must not count as accepting the policy.
  expect(storage.items.has(PRIVACY_POLICY)).toBe(false);
  fireEvent.press(screen.getByRole('button', { name: 'Accept and continue' }));

  expect(await screen.findByText('Main screen')).toBeOnTheScreen();
  expect(storage.items.get(PRIVACY_POLICY)).toBe('true');
  expect(screen.queryByRole('button', { name: 'Accept and continue' })).toBeNull();
});

test.each([
  ['no flag stored', 'Welcome to Solvane VPN', {}],
  ['the introduction finished, the policy not accepted', 'Privacy policy', { [FIRST_OPEN]: 'true' }],
  // The app cannot store this, but the introduction must come first all the same.
  ['only the policy accepted', 'Welcome to Solvane VPN', { [PRIVACY_POLICY]: 'true' }],
])('a start with %s shows "%s"', async (_, title, items) => {
  await start(items);
  expect(await heading(title)).toBeOnTheScreen();
  expect(screen.queryByText('Main screen')).toBeNull();
});

test('a start with both flags stored goes from the splash straight to the main screen', async () => {
  await start({ [FIRST_OPEN]: 'true', [PRIVACY_POLICY]: 'true' });
  expect(splash()).toBeOnTheScreen();
  expect(await screen.findByText('Main screen')).toBeOnTheScreen();
  expect(splash()).toBeNull();
});

test('a store that start-up work has loaded already routes the first build: no splash before the screen', async () => {
  for (const [items, shown] of [
    [{ [FIRST_OPEN]: 'true', [PRIVACY_POLICY]: 'true' }, 'Main screen'],
    [{}, 'Welcome to Solvane VPN'],
  ] as const) {
    await start(items, true, true);
    expect(splash()).toBeNull();
    // `getByText` does not wait: the screen has to be there in the very first frame.
    expect(screen.getByText(shown)).toBeOnTheScreen();
    // The loop renders twice within one test, so the first tree must go before the second is
    // queried.
    screen.unmount();
  }
});

test('the splash stays while the root is not ready, whatever the preferences say; once ready it routes', async () => {
  await start({ [FIRST_OPEN]: 'true', [PRIVACY_POLICY]: 'true' }, false);
  // While the root is not ready, the part that loads and routes is not mounted, so passing time
  // alone cannot move the splash.
  await act(() => jest.advanceTimersByTimeAsync(1_000));
  expect(splash()).toBeOnTheScreen();
  expect(screen.queryByText('Main screen')).toBeNull();
  act(() => root.setReady());
  expect(await screen.findByText('Main screen')).toBeOnTheScreen();
});

test('a store that cannot be loaded shows a message and a retry, which routes on once the storage recovers', async () => {
  storage = new MemoryStorage({ [FIRST_OPEN]: 'true' });
  // Set before the render, so that the very first load fails. `start` makes its own storage, which
  // is why this test does its steps by hand.
  storage.failLoad = true;
  const render = await localisedRenderer();
  root = new RootState();
  root.setReady();
  jest.useFakeTimers();
  render(rootView(new PreferenceStoreLoader(storage)));

  expect(await screen.findByText(PREFERENCES_FAILED_MESSAGE)).toBeOnTheScreen();
  expect(splash()).toBeOnTheScreen();

  // Still unreadable: the retry fails again and says so again, without looping on its own.
  const loads = jest.spyOn(storage, 'getAllKeys');
  fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  expect(await screen.findByText(PREFERENCES_FAILED_MESSAGE)).toBeOnTheScreen();
  await act(() => jest.advanceTimersByTimeAsync(1_000));
  // The spy came after the first failure, so it counts the retry alone. The press clears `failed`,
  // that render starts one load, and the render its failure causes starts none: one call in all.
  expect(loads).toHaveBeenCalledTimes(1);

  storage.failLoad = false;
  fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  // The stored "first_open" is honoured after the recovery: the introduction is passed over and
  // the consent comes next.
  expect(await heading('Privacy policy')).toBeOnTheScreen();
  expect(screen.queryByText(PREFERENCES_FAILED_MESSAGE)).toBeNull();
  expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
});

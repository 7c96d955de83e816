import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { expectConsole } from '../testing/expectConsole';
import { FONT_WAIT_MS, FontGate } from './fontsLoading';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function renderGate(load: () => Promise<void>) {
  render(
    <FontGate load={load} placeholder={<Text>waiting</Text>}>
      <Text>first screen</Text>
    </FontGate>,
  );
}

test.each([
  ['loaded', (d: ReturnType<typeof deferred>) => d.resolve()],
  ['failed', (d: ReturnType<typeof deferred>) => d.reject(new Error('no such font'))],
])('the first screen waits for the fonts and is drawn once they %s', async (_outcome, settle) => {
  const fonts = deferred();
  renderGate(() => fonts.promise);
  expect(screen.getByText('waiting')).toBeTruthy();
  expect(screen.queryByText('first screen')).toBeNull();
  await act(async () => {
    settle(fonts);
    await fonts.promise.catch(() => undefined);
  });
  expect(screen.getByText('first screen')).toBeTruthy();
});

test('fonts that never arrive hold the first screen back only for the wait', () => {
  renderGate(() => new Promise<void>(() => {}));
  act(() => jest.advanceTimersByTime(FONT_WAIT_MS - 1));
  expect(screen.queryByText('first screen')).toBeNull();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.getByText('first screen')).toBeTruthy();
});

test('fonts whose load is already over are drawn with at once: no placeholder frame, nothing loaded again', () => {
  const load = jest.fn(() => Promise.resolve());
  render(
    <FontGate load={load} settled={() => true} placeholder={<Text>waiting</Text>}>
      <Text>first screen</Text>
    </FontGate>,
  );
  expect(screen.getByText('first screen')).toBeTruthy();
  expect(screen.queryByText('waiting')).toBeNull();
  expect(load).not.toHaveBeenCalled();
});

describe('loading the faces in two steps', () => {
  const loaded: string[][] = [];
  let failing = new Set<string>();

  beforeEach(() => {
    loaded.length = 0;
    failing = new Set();
    jest.resetModules();
    jest.doMock('expo-font', () => ({
      loadAsync: (sources: Record<string, unknown>) => {
        const families = Object.keys(sources);
        loaded.push(families);
        return families.some((family) => failing.has(family))
          ? Promise.reject(new Error('no such font'))
          : Promise.resolve();
      },
    }));
  });
  afterEach(() => jest.dontMock('expo-font'));

  const fresh = () => require('./fontsLoading') as typeof import('./fontsLoading');

  test('the first screens wait only for their faces; the rest come with loadLaterFonts, each family once', async () => {
    const fonts = fresh();
    await fonts.loadFirstFonts();
    expect(loaded.flat().sort()).toEqual([...fonts.FIRST_SCREEN_FAMILIES].sort());
    fonts.loadLaterFonts();
    await fonts.loadAppFonts();
    expect(loaded.flat().sort()).toEqual(Object.keys(fonts.fontSources).sort());
    expect(new Set(loaded.flat()).size).toBe(loaded.flat().length);
  });

  test('a family that failed is asked for again by the next load, and its failure does not reject', async () => {
    const fonts = fresh();
    failing = new Set([fonts.FIRST_SCREEN_FAMILIES[0]!]);
    expectConsole('warn', `The font ${fonts.FIRST_SCREEN_FAMILIES[0]} could not be loaded`, { times: 1 });
    await expect(fonts.loadFirstFonts()).resolves.toBeUndefined();
    failing = new Set();
    await fonts.loadFirstFonts();
    const asked = loaded.flat().filter((family) => family === fonts.FIRST_SCREEN_FAMILIES[0]);
    expect(asked).toHaveLength(2);
  });

  test('a load counts as over once every family of it has loaded or failed', async () => {
    const fonts = fresh();
    failing = new Set([fonts.FIRST_SCREEN_FAMILIES[0]!]);
    expectConsole('warn', `The font ${fonts.FIRST_SCREEN_FAMILIES[0]} could not be loaded`);
    expect(fonts.firstFontsSettled()).toBe(false);
    const first = fonts.loadFirstFonts();
    expect(fonts.firstFontsSettled()).toBe(false);
    await first;
    expect(fonts.firstFontsSettled()).toBe(true);
    expect(fonts.appFontsSettled()).toBe(false);
    await fonts.loadAppFonts();
    expect(fonts.appFontsSettled()).toBe(true);
  });
});

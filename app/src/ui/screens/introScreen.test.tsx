import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, ScrollView } from 'react-native';

import { Preferences } from '../../domain/preferences/preferences';
import { PreferenceStoreLoader } from '../../platform/preferenceStore';
import { localisedRenderer } from '../../testing/localisedRender';
import { MemoryStorage } from '../../testing/memoryStorage';
import type { RootHandle } from '../root/rootState';
import { INTRO_SCROLL_MS, IntroScreen, introPages } from './introScreen';

let storage: MemoryStorage;
let root: RootHandle & { rebuild: jest.Mock };

beforeEach(async () => {
  const render = await localisedRenderer();
  storage = new MemoryStorage();
  const preferences = await Preferences.init(new PreferenceStoreLoader(storage));
  root = { rebuild: jest.fn((action: () => void) => action()) };
  jest.useFakeTimers();
  render(<IntroScreen root={root} preferences={preferences} />);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const button = (name: string) => screen.queryByRole('button', { name });
const currentDot = () =>
  [1, 2, 3].filter((page) => screen.queryByRole('tab', { name: `Page ${page}`, selected: true }) !== null);
const scrolls = () => act(() => jest.advanceTimersByTimeAsync(INTRO_SCROLL_MS + 20));

test('the pages carry their fixed English titles and bodies, each with its animation', () => {
  for (const page of introPages) {
    expect(screen.getByRole('header', { name: page.title })).toBeOnTheScreen();
    expect(screen.getByText(page.body)).toBeOnTheScreen();
  }
  expect(introPages.map((page) => page.title)).toEqual([
    'Welcome to Solvane VPN',
    'Privacy Protection',
    'Fast and Limitless!',
  ]);
  expect(screen.getAllByTestId('lottie-view')).toHaveLength(3);
  expect(currentDot()).toEqual([1]);
});

test('Skip hides itself at once, lands on the last page with Done, and stores nothing', async () => {
  fireEvent.press(button('Skip')!);
  expect(button('Skip')).toBeNull();
  expect(button('Next')).toBeOnTheScreen();
  await scrolls();
  expect(currentDot()).toEqual([3]);
  expect(button('Done')).toBeOnTheScreen();
  expect(button('Next')).toBeNull();
  expect(button('Skip')).toBeNull();
  expect(root.rebuild).not.toHaveBeenCalled();
  expect(storage.items.size).toBe(0);
});

test('Next steps one page at a time; Done on the last page stores "first_open" within a rebuild', async () => {
  fireEvent.press(button('Next')!);
  await scrolls();
  expect(currentDot()).toEqual([2]);
  expect(button('Skip')).toBeOnTheScreen();
  fireEvent.press(button('Next')!);
  await scrolls();
  expect(currentDot()).toEqual([3]);
  expect(button('Skip')).toBeNull();

  fireEvent.press(button('Done')!);
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(root.rebuild).toHaveBeenCalledTimes(1);
  expect(storage.items.get('solvane.pref.first_open')).toBe('true');
});

test('a dot scrolls to its page, forwards and back', async () => {
  fireEvent.press(screen.getByRole('tab', { name: 'Page 3' }));
  await scrolls();
  expect(currentDot()).toEqual([3]);
  fireEvent.press(screen.getByRole('tab', { name: 'Page 2' }));
  await scrolls();
  expect(currentDot()).toEqual([2]);
  expect(button('Next')).toBeOnTheScreen();
});

test('a scroll moves the list over 350 ms on an ease-in curve, from page to page', async () => {
  const offsets: number[] = [];
  jest
    .spyOn(ScrollView.prototype, 'scrollTo')
    .mockImplementation((params) => void offsets.push(typeof params === 'object' ? (params?.x ?? NaN) : NaN));
  const width = Dimensions.get('window').width;
  fireEvent.press(button('Next')!);
  // The times are written out: a change of the duration must fail here.
  await act(() => jest.advanceTimersByTimeAsync(175));
  const halfway = offsets.at(-1)!;
  // Ease-in: at half the time well under half the way.
  expect(halfway).toBeGreaterThan(0);
  expect(halfway).toBeLessThan(width * 0.4);
  expect(currentDot()).toEqual([1]);
  await act(() => jest.advanceTimersByTimeAsync(150));
  // Most of the way after 325 ms, but not there yet.
  expect(offsets.at(-1)).toBeGreaterThan(width * 0.75);
  expect(offsets.at(-1)).toBeLessThan(width);
  expect(currentDot()).toEqual([1]);
  await act(() => jest.advanceTimersByTimeAsync(45));
  expect(offsets.at(-1)).toBe(width);
  expect([...offsets].sort((a, b) => a - b)).toEqual(offsets);
  expect(currentDot()).toEqual([2]);
});

test('a swipe to the last page shows Done and hides Skip', () => {
  const width = Dimensions.get('window').width;
  fireEvent.scroll(screen.getByTestId('intro-pages'), {
    nativeEvent: {
      contentOffset: { x: width * 2, y: 0 },
      layoutMeasurement: { width, height: 600 },
      contentSize: { width: width * 3, height: 600 },
    },
  });
  expect(currentDot()).toEqual([3]);
  expect(button('Done')).toBeOnTheScreen();
  expect(button('Skip')).toBeNull();
});

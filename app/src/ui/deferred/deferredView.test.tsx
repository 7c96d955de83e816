import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import englishTexts from '../../../assets/languages/en.json';
import { FakeAssets } from '../../testing/fakeAssets';
import { localisedRenderer } from '../../testing/localisedRender';
import { BUILT_IN_ENGLISH as SCOPE_ENGLISH } from '../../platform/localisationScope';
import { DeferredModule } from '../../platform/deferredModule';
import { BUILT_IN_ENGLISH, deferredComponent, SPINNER_DELAY_MS } from './deferredView';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** An import that the test settles: each call is one fetch of the chunk. */
function chunk() {
  const calls: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const module = new DeferredModule<(props: { name: string }) => React.JSX.Element>(
    () =>
      new Promise((resolve, reject) =>
        calls.push({ resolve: () => resolve(({ name }) => <Text>{`screen of ${name}`}</Text>), reject }),
      ),
  );
  return { module, calls };
}

const settle = () => act(() => Promise.resolve());

test('the placeholder stands alone for 200 ms, then with a spinner, until the screen comes', async () => {
  const { module, calls } = chunk();
  const Screen = deferredComponent(module);
  render(<Screen name="settings" />);
  expect(screen.getByTestId('deferred.placeholder')).toBeOnTheScreen();
  act(() => jest.advanceTimersByTime(SPINNER_DELAY_MS - 1));
  expect(screen.queryByTestId('deferred.spinner')).toBeNull();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.getByTestId('deferred.spinner')).toBeOnTheScreen();
  expect(calls).toHaveLength(1);
  calls[0]!.resolve();
  await settle();
  expect(screen.getByText('screen of settings')).toBeOnTheScreen();
  expect(screen.queryByTestId('deferred.placeholder')).toBeNull();
});

test('a chunk that fails shows the message and Retry; Retry fetches it again and draws the screen', async () => {
  const { module, calls } = chunk();
  const Screen = deferredComponent(module);
  render(<Screen name="about" />);
  calls[0]!.reject(new Error('Loading module about.js failed.'));
  await settle();
  expect(screen.getByRole('alert')).toHaveTextContent(BUILT_IN_ENGLISH.part_not_loaded);
  fireEvent.press(screen.getByRole('button', { name: BUILT_IN_ENGLISH.retry }));
  await settle();
  expect(screen.queryByRole('alert')).toBeNull();
  expect(calls).toHaveLength(2);
  calls[1]!.resolve();
  await settle();
  expect(screen.getByText('screen of about')).toBeOnTheScreen();
});

test('a view may stand its own failure in, given the retry and its props', async () => {
  const { module, calls } = chunk();
  const Screen = deferredComponent(module, undefined, undefined, (retry, { name }) => (
    <Text onPress={retry}>{`no ${name}`}</Text>
  ));
  render(<Screen name="dialogs" />);
  calls[0]!.reject(new Error('Loading module dialogHost.js failed.'));
  await settle();
  fireEvent.press(screen.getByText('no dialogs'));
  calls[1]!.resolve();
  await settle();
  expect(screen.getByText('screen of dialogs')).toBeOnTheScreen();
});

test('once loaded, a screen is drawn at its first frame, with no placeholder', async () => {
  const { module, calls } = chunk();
  const Screen = deferredComponent(module);
  Screen.preload();
  calls[0]!.resolve();
  await settle();
  render(<Screen name="share" />);
  expect(screen.getByText('screen of share')).toBeOnTheScreen();
  expect(calls).toHaveLength(1);
});

test('a fetch ahead that failed is tried again when the screen is drawn, not shown as an error at once', async () => {
  const { module, calls } = chunk();
  const Screen = deferredComponent(module);
  Screen.preload();
  calls[0]!.reject(new Error('offline'));
  await settle();
  render(<Screen name="languages" />);
  expect(screen.queryByRole('alert')).toBeNull();
  expect(screen.getByTestId('deferred.placeholder')).toBeOnTheScreen();
  await settle();
  expect(calls).toHaveLength(2);
  calls[1]!.resolve();
  await settle();
  expect(screen.getByText('screen of languages')).toBeOnTheScreen();
});

test('the message and Retry are in the language shown', async () => {
  jest.useRealTimers();
  const shown = { ...englishTexts, part_not_loaded: 'Teil fehlt.', retry: 'Nochmal' };
  const renderLocalised = await localisedRenderer(
    new FakeAssets({ 'assets/languages/en.json': JSON.stringify(shown) }),
  );
  const { module, calls } = chunk();
  const Screen = deferredComponent(module);
  renderLocalised(<Screen name="kill switch" />);
  calls[0]!.reject(new Error('offline'));
  await settle();
  expect(screen.getByRole('alert')).toHaveTextContent('Teil fehlt.');
  expect(screen.getByRole('button', { name: 'Nochmal' })).toBeOnTheScreen();
});

test.each([
  ['the deferred screens', BUILT_IN_ENGLISH],
  ['the localisation failure view', SCOPE_ENGLISH],
])('the English built into %s is the English file’s', (_where, texts) => {
  for (const [key, text] of Object.entries(texts))
    expect(text).toBe((englishTexts as Record<string, string>)[key]);
});

test('a placeholder told to wait starts no fetch until it may', async () => {
  const { module, calls } = chunk();
  let mayLoad = false;
  const Screen = deferredComponent(module, undefined, () => mayLoad);
  const { rerender } = render(<Screen name="list" />);
  await settle();
  expect(calls).toHaveLength(0);
  mayLoad = true;
  rerender(<Screen name="list" />);
  await settle();
  expect(calls).toHaveLength(1);
  calls[0]!.resolve();
  await settle();
  expect(screen.getByText('screen of list')).toBeOnTheScreen();
});

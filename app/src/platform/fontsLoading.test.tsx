import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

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

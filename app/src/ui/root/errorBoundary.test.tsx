/*
 * Checks that AppErrorBoundary replaces a tree that throws while drawing with an alert and a
 * reload button. The tests that draw set the shared `broken` flag before render, so the child
 * throws and the boundary's view appears, which they then find by role. They vary the translation
 * source and the report callback, including ones that throw themselves. The last test draws
 * nothing and compares texts only.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import englishTexts from '../../../assets/languages/en.json';
import { AppErrorBoundary, BUILT_IN_ENGLISH } from './errorBoundary';

/**
 * Read at each draw of Fragile instead of passed as a prop, so a test can mend the child without
 * calling render again.
 */
let broken: boolean;

function Fragile() {
  if (broken) throw new TypeError('stage.trim is not a function');
  return <Text>Home</Text>;
}

beforeEach(() => {
  broken = false;
  // React prints every error that a boundary catches.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

test('a failure while drawing is reported and shown with a reload that mounts the tree again', () => {
  broken = true;
  const onError = jest.fn();
  render(
    <AppErrorBoundary onError={onError}>
      <Fragile />
    </AppErrorBoundary>,
  );
  expect(screen.getByRole('alert')).toHaveTextContent(BUILT_IN_ENGLISH.app_failed);
  expect(screen.queryByText('Home')).toBeNull();
  expect(onError).toHaveBeenCalledTimes(1);
  const [error, componentStack] = onError.mock.calls[0] as [unknown, string];
  expect(error).toBeInstanceOf(TypeError);
  expect(componentStack).toContain('Fragile');

  // Cleared before the press: the reload draws Fragile again, and with the flag still true it
  // would throw once more.
  broken = false;
  fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
  expect(screen.getByText('Home')).toBeOnTheScreen();
  expect(screen.queryByRole('alert')).toBeNull();
});

// Each row holds a name, the translate function, the expected message and the expected button
// label. In the third row translate hands the key back, as i18next does by default for a missing
// one: 'app_failed' gives 'app_failed', and the view must show the built-in English instead.
test.each<[string, ((key: string) => string | undefined) | undefined, string, string]>([
  ['no translations', undefined, BUILT_IN_ENGLISH.app_failed, 'Reload'],
  [
    'German texts',
    (key) => ({ app_failed: 'Etwas ist schiefgelaufen.', app_reload: 'Neu laden' })[key],
    'Etwas ist schiefgelaufen.',
    'Neu laden',
  ],
  ['a file without the keys', (key) => key, BUILT_IN_ENGLISH.app_failed, 'Reload'],
  [
    'translations that fail themselves',
    () => {
      throw new Error('i18next is broken');
    },
    BUILT_IN_ENGLISH.app_failed,
    'Reload',
  ],
])('with %s the view reads its texts', (_name, translate, message, button) => {
  broken = true;
  render(
    <AppErrorBoundary onError={() => undefined} translate={translate}>
      <Fragile />
    </AppErrorBoundary>,
  );
  expect(screen.getByRole('alert')).toHaveTextContent(message);
  expect(screen.getByRole('button', { name: button })).toBeOnTheScreen();
});

test('a crash report that fails does not take the view down with it', () => {
  broken = true;
  render(
    <AppErrorBoundary
      onError={() => {
        throw new Error('no network');
      }}
    >
      <Fragile />
    </AppErrorBoundary>,
  );
  expect(screen.getByRole('button', { name: 'Reload' })).toBeOnTheScreen();
});

// A further key with a value in BUILT_IN_ENGLISH fails here until it is added to this object too.
test('the built-in English is the English file', () => {
  expect({ app_failed: englishTexts.app_failed, app_reload: englishTexts.app_reload }).toEqual(
    BUILT_IN_ENGLISH,
  );
});

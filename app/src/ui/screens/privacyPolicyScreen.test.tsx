import { act, fireEvent, screen } from '@testing-library/react-native';

import { translationKeys } from '../../domain/language/translationKeys';
import { Preferences } from '../../domain/preferences/preferences';
import { PreferenceStoreLoader } from '../../platform/preferenceStore';
import { FakeAssets } from '../../testing/fakeAssets';
import { localisedRenderer } from '../../testing/localisedRender';
import { MemoryStorage } from '../../testing/memoryStorage';
import type { RootHandle } from '../root/rootState';
import { PrivacyPolicyIntroScreen } from './privacyPolicyScreen';

const bodyKeys = [
  'privacypolicy_subtitle',
  'privacypolicy_h2',
  'privacypolicy_title1',
  'privacypolicy_desc1',
  'privacypolicy_title2',
  'privacypolicy_desc2',
  'privacypolicy_title3',
  'privacypolicy_desc3',
  'privacypolicy_footer',
] as const;

// Every English text is "<key> of $appname", so that the test sees where the name is filled in.
const marked = new FakeAssets({
  'assets/languages/en.json': JSON.stringify(
    Object.fromEntries(translationKeys.map((key) => [key, `${key} of $appname`])),
  ),
});

let root: RootHandle & { rebuild: jest.Mock };

async function show(assets?: FakeAssets, storage = new MemoryStorage()) {
  const render = await localisedRenderer(assets);
  const preferences = await Preferences.init(new PreferenceStoreLoader(storage));
  jest.useFakeTimers();
  return render(<PrivacyPolicyIntroScreen root={root} preferences={preferences} />);
}

beforeEach(() => {
  root = { rebuild: jest.fn((action: () => void) => action()) };
});

afterEach(() => {
  jest.useRealTimers();
});

test('the texts follow the title in order, with "$appname" filled in in the subtitle alone', async () => {
  await show(marked);
  expect(screen.getByRole('header', { name: 'privacypolicy_title of $appname' })).toBeOnTheScreen();
  const shown = screen
    .getAllByText(/^privacypolicy_/)
    .map((text) => text.props.children as string)
    .filter((text) => !text.startsWith('privacypolicy_title of'));
  expect(shown).toEqual(
    bodyKeys.map((key) => (key === 'privacypolicy_subtitle' ? `${key} of Solvane` : `${key} of $appname`)),
  );
});

test('the only control is the accept button; pressing it stores "privacy-policy" within a rebuild', async () => {
  const storage = new MemoryStorage({ 'solvane.pref.first_open': 'true' });
  await show(undefined, storage);
  expect(screen.getByText(/^Solvane respects your privacy/)).toBeOnTheScreen();
  expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
    'Accept and continue',
  ]);

  fireEvent.press(screen.getByRole('button', { name: 'Accept and continue' }));
  fireEvent.press(screen.getByRole('button', { name: 'Accept and continue' }));
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(root.rebuild).toHaveBeenCalledTimes(2);
  expect(storage.items.get('solvane.pref.privacy-policy')).toBe('true');
  expect(storage.items.get('solvane.pref.first_open')).toBe('true');
});

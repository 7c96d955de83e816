import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import languageList from '../../assets/languages/env.json';
import { translationKeys } from '../domain/language/translationKeys';
import { VpnProvider } from '../domain/connection/vpnProvider';
import { App } from '../main';
import { PreferenceStoreLoader } from '../platform/preferenceStore';
import { testAppContext } from '../testing/appContext';
import { FakeAssets } from '../testing/fakeAssets';
import { MemoryStorage } from '../testing/memoryStorage';
import { introPages } from './screens/introScreen';

// A language whose every text is its own key in brackets: whatever a screen reader would read that has
// no bracket came from somewhere else than the translations.
const marked = (key: string) => `⟦${key}⟧`;
const pseudoLanguage = Object.fromEntries(
  translationKeys.map((key) => [key, key === 'page_number' ? `${marked(key)} {{number}}` : marked(key)]),
);

// What is read but is not the app's own words: the introduction's fixed English, the languages' own names.
const fixedWords = new Set([
  ...introPages.map((page) => page.title),
  'Skip',
  'Next',
  'Done',
  ...languageList.map((entry) => entry.label),
]);

/** Every name, hint and live message of the elements on screen (and in its open dialogs). */
function spokenTexts(): string[] {
  const spoken: string[] = [];
  const visit = (node: ReactTestInstance) => {
    if (typeof node.type === 'string') {
      const { props } = node;
      for (const name of ['accessibilityLabel', 'aria-label', 'accessibilityHint']) {
        if (typeof props[name] === 'string' && props[name] !== '') spoken.push(props[name]);
      }
      const live = props.accessibilityLiveRegion ?? props['aria-live'];
      if ((live && live !== 'none' && live !== 'off') || props.role === 'alert') spoken.push(textOf(node));
    }
    for (const child of node.children) if (typeof child !== 'string') visit(child);
  };
  visit(screen.UNSAFE_root);
  return spoken;
}

function textOf(node: ReactTestInstance): string {
  return node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
}

const notTranslated = () => spokenTexts().filter((text) => !text.includes('⟦') && !fixedWords.has(text));

beforeEach(() => {
  jest.spyOn(VpnProvider.prototype, 'refreshInfoVPN').mockResolvedValue();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('every accessible name, hint and live message on the road through the app comes from the translations', async () => {
  const assets = new FakeAssets({ 'assets/languages/en.json': JSON.stringify(pseudoLanguage) });
  const context = testAppContext('http://127.0.0.1:9/public/api/', undefined, {
    assets,
    preferenceStore: new PreferenceStoreLoader(new MemoryStorage()),
  });
  await context.localisation.initialize();
  jest.useFakeTimers();
  render(<App context={context} />);
  await act(() => jest.advanceTimersByTimeAsync(0));
  const seen: Record<string, string[]> = {};
  const look = (where: string) => (seen[where] = notTranslated());
  const press = async (name: string, role: 'button' | 'tab' = 'button') => {
    fireEvent.press(await screen.findByRole(role, { name }));
    await act(() => jest.advanceTimersByTimeAsync(400));
  };

  await screen.findByRole('tab', { name: `${marked('page_number')} 1` });
  look('introduction');
  await press('Skip');
  await press('Done');
  await screen.findByRole('header', { name: marked('privacypolicy_title') });
  look('privacy consent');
  await press(marked('accept_continue'));

  await screen.findByRole('tab', { name: marked('nav_home'), selected: true });
  look('home');
  await press(marked('button_connect'));
  await screen.findByLabelText(marked('unknown_server'));
  look('no-server dialog');
  fireEvent.press(screen.getByTestId('dialog.backdrop', { includeHiddenElements: true }));

  await press(marked('nav_share'), 'tab');
  look('share');
  await press(marked('nav_settings'), 'tab');
  look('settings');
  await press(marked('setting_checkupdate'));
  await screen.findByLabelText(marked('no_update'));
  look('no-update dialog');
  await press(marked('great'));

  await press(marked('setting_language'));
  await screen.findByRole('radio', { name: 'English' });
  look('languages');
  await press(marked('back'));
  await press(marked('about'));
  look('about');
  await press(marked('back'));

  expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((where) => [where, []])));
});

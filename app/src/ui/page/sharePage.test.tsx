/*
 * Checks the invitation text and what the share button does with it. `shareMessage` is tested as a
 * plain function; the page is rendered with mocked package information and a mocked share sheet.
 * `renderShare` lets a test replace single translations, and a test that needs other platform
 * answers sets them before it renders.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { config } from '../../config';
import { packageInfo } from '../../platform/packageInfo';
import { shareText } from '../../platform/shareSheet';
import { testAppContext } from '../../testing/appContext';
import { FakeAssets } from '../../testing/fakeAssets';
import { renderScreen } from '../../testing/screenHarness';
import { SharePage, shareMessage } from './sharePage';

// Neither mock has an answer of its own; `beforeEach` supplies them.
jest.mock('../../platform/packageInfo', () => ({ packageInfo: jest.fn() }));
jest.mock('../../platform/shareSheet', () => ({ shareText: jest.fn() }));

const packageInfoMock = packageInfo as jest.MockedFunction<typeof packageInfo>;
const shareTextMock = shareText as jest.MockedFunction<typeof shareText>;
const DEAD_BACKEND = 'http://127.0.0.1:9/public/api/';

async function renderShare(translations: Record<string, string> = {}) {
  // The overrides are spread last, so they win over the shipped English texts while all other keys
  // stay real.
  const en = { ...(require('../../../assets/languages/en.json') as Record<string, string>), ...translations };
  // The merged texts are served under the path of the English language file, so they go through
  // the page's normal loading.
  const assets = new FakeAssets({ 'assets/languages/en.json': JSON.stringify(en) });
  const view = await renderScreen(testAppContext(DEAD_BACKEND, undefined, { assets }), <SharePage />);
  await act(() => Promise.resolve());
  return view;
}

beforeEach(() => {
  // Clearing drops recorded calls but not answers. Both answers are therefore set again, or the
  // undefined and "copied" of single tests would leak into later ones.
  jest.clearAllMocks();
  packageInfoMock.mockResolvedValue({ versionName: '2.4.1', packageName: 'id.solvane.vpn' });
  shareTextMock.mockResolvedValue('shown');
});

test('the message is the invitation, one line feed, and the store details address ending in the package name', () => {
  expect(shareMessage('Try it:', 'https://play.google.com', 'id.solvane.vpn')).toBe(
    'Try it:\nhttps://play.google.com/store/apps/details?id=id.solvane.vpn',
  );
});

// A closing colon has no direction of its own. After right-to-left text the mark U+200F has to
// follow it, so that it stays at that text's end. The fourth case contains Arabic but begins with
// a Latin word, and expects no mark.
test.each([
  ['English', 'Try it:', 'Try it:'],
  ['Arabic', 'احمِ خصوصيتك مع VPN هذا:', 'احمِ خصوصيتك مع VPN هذا:\u200F'],
  ['Persian', 'با این VPN رایگان:', 'با این VPN رایگان:\u200F'],
  ['Arabic after a Latin word', 'Solvane: احمِ خصوصيتك:', 'Solvane: احمِ خصوصيتك:'],
  ['Russian', 'Попробуй:', 'Попробуй:'],
])('an invitation in %s keeps its punctuation at its own end', (_, invitation, firstLine) => {
  // Splitting into exactly two parts also proves that there is a single line feed.
  expect(shareMessage(invitation, 'https://play.google.com', 'id.solvane.vpn').split('\n')).toEqual([
    firstLine,
    'https://play.google.com/store/apps/details?id=id.solvane.vpn',
  ]);
});

test('the share button hands the translated message with the configured store and the package name to the share sheet', async () => {
  await renderShare({ share_message: 'Stay private: $appname' });
  // Returning a promise makes `act` asynchronous, which gives the handler's own promises time to
  // settle.
  await act(() => {
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    return Promise.resolve();
  });
  // "$appname" is filled in the description only, never in the message.
  expect(shareTextMock).toHaveBeenCalledWith(
    `Stay private: $appname\n${config.storeBaseUrl}/store/apps/details?id=id.solvane.vpn`,
  );
  expect(screen.queryByTestId('dialog')).toBeNull();
});

test('without package information the share button does nothing visible', async () => {
  // Replaces the default before rendering, so the page never sees a package name.
  packageInfoMock.mockResolvedValue(undefined);
  await renderShare();
  await act(() => {
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    return Promise.resolve();
  });
  expect(shareTextMock).not.toHaveBeenCalled();
  expect(screen.queryByTestId('dialog')).toBeNull();
});

test('where the text went to the clipboard, a dialog says so', async () => {
  // The share sheet's answer decides: "copied" brings up the dialog, while the default "shown"
  // leaves the page as it was.
  shareTextMock.mockResolvedValue('copied');
  await renderShare();
  await act(() => {
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    return Promise.resolve();
  });
  const dialog = screen.getByLabelText('Copied');
  fireEvent.press(within(dialog).getByRole('button', { name: 'OK' }));
  expect(screen.queryByTestId('dialog')).toBeNull();
});

// The first case has the placeholder twice, so replacing only the first occurrence would fail.
test.each([
  [
    'several placeholders',
    '$appname keeps you safe; $appname is free.',
    'Solvane keeps you safe; Solvane is free.',
  ],
  ['no placeholder', 'Invite your friends.', 'Invite your friends.'],
])('the description with %s', async (_, description, shown) => {
  await renderShare({ share_desc: description, share_title: 'Share $appname' });
  expect(screen.getByText(shown)).toBeOnTheScreen();
  // The title is not searched for the placeholder.
  expect(screen.getByText('Share $appname')).toBeOnTheScreen();
  expect(screen.getByRole('header', { name: 'Invite Friends' })).toBeOnTheScreen();
});

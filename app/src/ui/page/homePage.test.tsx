import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { VpnConfig } from '../../core/models/vpnConfig';
import { VpnStatus } from '../../core/models/vpnStatus';
import type { AppContext } from '../../core/provider/appContext';
import { VpnProvider } from '../../core/provider/vpnProvider';
import { Tevra } from '../../core/utils/Quenvir';
import { testAppContext } from '../../testing/appContext';
import { recordSheetMoves, renderScreen } from '../../testing/screenHarness';
import { BerandaPage } from './homePage';

// Port 9 on loopback refuses: nothing here is meant to reach a backend.
const DEAD_BACKEND = 'http://127.0.0.1:9/public/api/';

let context: AppContext;
let refresh: jest.SpyInstance;
beforeEach(() => {
  context = testAppContext(DEAD_BACKEND);
  refresh = jest.spyOn(VpnProvider, 'refreshInfoVPN').mockResolvedValue();
});
afterEach(() => jest.restoreAllMocks());

const colourOf = (testID: string, key: 'color' | 'backgroundColor') =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style)[key];

test.each([
  ['absent', undefined, 'UNPROTECTED', '#F44336', '#F44336'],
  ['"CONNECTED"', 'CONNECTED', 'PROTECTED', '#4CAF50', '#4CAF50'],
  ['"DISCONNECTED"', 'DISCONNECTED', 'UNPROTECTED', '#F44336', '#F44336'],
  ['empty', '', 'UNPROTECTED', '#F44336', '#FF9800'],
  ['blanks', '   ', 'UNPROTECTED', '#F44336', '#FF9800'],
  ['in progress', 'WAIT_FOR_SERVER', 'WAIT FOR SERVER', '#FF9800', '#FF9800'],
  ['lower-case', 'disconnected', 'DISCONNECTED', '#FF9800', '#FF9800'],
])('stage %s: status word %p in %p, button %p', async (_name, stage, word, wordColour, buttonColour) => {
  context.vpnProvider.vpnStage = stage;
  await renderScreen(context, <BerandaPage />);
  expect(screen.getByTestId('home.status.word')).toHaveTextContent(word);
  expect(colourOf('home.status.word', 'color')).toBe(wordColour);
  expect(colourOf('home.connect', 'backgroundColor')).toBe(buttonColour);
});

test('the page asks for the selected server when shown, and redraws each section on a notification', async () => {
  await renderScreen(context, <BerandaPage />);
  expect(refresh).toHaveBeenCalledWith(context);
  expect(screen.getByText('Welcome,\n')).toBeOnTheScreen();
  act(() => {
    context.vpnProvider.vpnStage = 'CONNECTED';
    context.vpnProvider.vpnStatus = new VpnStatus('00:01', '1', ' 1,2 MB - 35,0 kB/s ', '20,0 kB - 1,0 kB/s');
    context.vpnProvider.vpnConfig = new VpnConfig({
      id: '7',
      name: 'Frankfurt',
      flag: 'de',
      protocol: 'tcp',
    });
  });
  expect(screen.getByTestId('home.status.word')).toHaveTextContent('PROTECTED');
  expect(screen.getByTestId('home.download')).toHaveTextContent('1,2 MB - 35,0 kB/s');
  expect(screen.getByTestId('home.upload')).toHaveTextContent('20,0 kB - 1,0 kB/s');
  expect(screen.getByTestId('home.location.name')).toHaveTextContent('Frankfurt');
  expect(screen.getByTestId('home.location.protocol')).toHaveTextContent('TCP');
  expect(screen.getByTestId('flag-image.shipped').props.accessibilityLabel).toBe('de');
});

test.each([
  ['no traffic record', undefined],
  ['blank traffic texts', new VpnStatus('', '', '  ', '')],
])('with %s both columns read the zero figures', async (_name, status) => {
  context.vpnProvider.vpnStage = 'CONNECTED';
  context.vpnProvider.vpnStatus = status;
  await renderScreen(context, <BerandaPage />);
  expect(screen.getByTestId('home.download')).toHaveTextContent('0,0 kB - 0,0 kB/s');
  expect(screen.getByTestId('home.upload')).toHaveTextContent('0,0 kB - 0,0 kB/s');
});

test.each<[string | undefined, boolean]>([
  ['CONNECTED', true],
  ['RECONNECTING', false],
  ['DISCONNECTED', false],
  ['INVALID', false],
  ['DENIED', false],
  [undefined, false],
])('stage %p: the last traffic figures are shown: %p', async (stage, shown) => {
  context.vpnProvider.vpnStage = 'CONNECTED';
  context.vpnProvider.vpnStatus = new VpnStatus('00:05:00', '0', '3,1 MB - 40,0 kB/s', '400 kB - 5,0 kB/s');
  await renderScreen(context, <BerandaPage />);
  expect(screen.getByTestId('home.download')).toHaveTextContent('3,1 MB - 40,0 kB/s');
  // The engine reports the end of the tunnel; no new traffic record comes with it.
  act(() => {
    context.vpnProvider.vpnStage = stage;
  });
  expect(screen.getByTestId('home.download')).toHaveTextContent(shown ? '3,1 MB - 40,0 kB/s' : '0,0 kB - 0,0 kB/s');
  expect(screen.getByTestId('home.upload')).toHaveTextContent(shown ? '400 kB - 5,0 kB/s' : '0,0 kB - 0,0 kB/s');
});

test.each([
  ['no server', undefined],
  ['a server without name, flag or protocol', new VpnConfig({ id: '3', slug: 'x' })],
])('with %s the card reads "Select server..." with no flag and no protocol', async (_name, record) => {
  context.vpnProvider.vpnConfig = record;
  await renderScreen(context, <BerandaPage />);
  expect(screen.getByTestId('home.location.name')).toHaveTextContent('Select server...');
  expect(screen.getByTestId('flag-image.none')).toBeOnTheScreen();
  expect(screen.queryByTestId('home.location.protocol')).toBeNull();
});

test('a tap on the card opens the sheet: factor 0.8, offset 0, 250 ms ease-out sine', async () => {
  const moves = recordSheetMoves(context);
  await renderScreen(context, <BerandaPage />);
  fireEvent.press(screen.getByRole('button', { name: 'Current location: Select server...' }));
  expect(moves).toEqual([{ factor: 0.8, bandOffset: 0, durationMs: 250, curve: 'easeOutSine' }]);
});

test('a tap while connected asks first; "Cancel" leaves the tunnel as it is', async () => {
  const stop = jest.spyOn(Tevra, 'stopVpn').mockResolvedValue();
  context.vpnProvider.vpnStage = 'CONNECTED';
  const { dialogs } = await renderScreen(context, <BerandaPage />);
  fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
  expect(await screen.findByRole('alert', { name: 'Disconnect?' })).toBeOnTheScreen();
  expect(screen.getByText('Do you want to end the VPN connection?')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  await act(() => new Promise((resolve) => setImmediate(resolve)));
  expect(dialogs.open).toEqual([]);
  expect(stop).not.toHaveBeenCalled();
  expect(context.vpnProvider.vpnStage).toBe('CONNECTED');
});

test('a tap with no server shows the no-server dialog, whose action opens the sheet behind it', async () => {
  const moves = recordSheetMoves(context);
  await renderScreen(context, <BerandaPage />);
  fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
  const chooser = await screen.findByRole('button', { name: 'Choose server' });
  fireEvent.press(chooser);
  expect(moves).toHaveLength(1);
  expect(screen.getByRole('button', { name: 'Choose server' })).toBeOnTheScreen();
});

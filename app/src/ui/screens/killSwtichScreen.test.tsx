import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import type { MethodChannel } from 'engine/methodChannel';

import type { AppContext } from '../appContext';
import { simulatedEngineChannels } from '../../platform/simulatedEngineChannels';
import { testAppContext } from '../../testing/appContext';
import { expectConsole } from '../../testing/expectConsole';
import { FakeAssets } from '../../testing/fakeAssets';
import { renderScreen } from '../../testing/screenHarness';
import { AboutScreen } from './aboutScreen';
import { KillSwitchScreen } from './killSwtichScreen';

jest.mock('../../platform/packageInfo', () => ({ packageInfo: jest.fn() }));
const packageInfo = jest.requireMock<{ packageInfo: jest.Mock }>('../../platform/packageInfo').packageInfo;

const DEAD_BACKEND = 'http://127.0.0.1:9/public/api/';
const Stack = createNativeStackNavigator();

function contextWith(translations: Record<string, string>, control?: MethodChannel) {
  const en = { ...(require('../../../assets/languages/en.json') as Record<string, string>), ...translations };
  const assets = new FakeAssets({ 'assets/languages/en.json': JSON.stringify(en) });
  const channels = simulatedEngineChannels();
  return testAppContext(DEAD_BACKEND, control ? { ...channels, control } : channels, { assets });
}

async function renderAlone(context: AppContext, component: ComponentType) {
  await renderScreen(
    context,
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Screen" component={component} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await act(() => Promise.resolve());
}

test.each([
  ['several placeholders', 'Tap $appname, then $appname again.', '2. Tap Solvane, then Solvane again.'],
  ['no placeholder', 'Tap the gear icon.', '2. Tap the gear icon.'],
])('kill-switch step 2 with %s', async (_, step2, shown) => {
  await renderAlone(
    contextWith({ killswitch_step2: step2, killswitch_step1: 'Open $appname' }),
    KillSwitchScreen,
  );
  expect(screen.getByText(shown)).toBeOnTheScreen();
  // Step 1 is not searched for the placeholder.
  expect(screen.getByText('1. Open $appname')).toBeOnTheScreen();
});

test('the button asks the native side to open the settings without waiting, and the guide stays', async () => {
  const invokeMethod = jest.fn(() => new Promise<never>(() => {}));
  await renderAlone(contextWith({}, { name: 'control', invokeMethod }), KillSwitchScreen);
  fireEvent.press(screen.getByRole('button', { name: 'Open settings' }));
  fireEvent.press(screen.getByRole('button', { name: 'Open settings' }));
  expect(invokeMethod).toHaveBeenCalledTimes(2);
  expect(invokeMethod).toHaveBeenCalledWith('kill_switch');
  expect(screen.getByRole('header', { name: 'Kill switch' })).toBeOnTheScreen();
});

test('a native side that cannot open the settings changes nothing on screen', async () => {
  expectConsole('warn', 'opening the kill-switch settings failed: no such settings', { times: 1 });
  const invokeMethod = jest.fn(() => Promise.reject(new Error('no such settings')));
  await renderAlone(contextWith({}, { name: 'control', invokeMethod }), KillSwitchScreen);
  await act(() => {
    fireEvent.press(screen.getByRole('button', { name: 'Open settings' }));
    return Promise.resolve();
  });
  expect(screen.getByRole('header', { name: 'Kill switch' })).toBeOnTheScreen();
  expect(screen.queryByTestId('dialog')).toBeNull();
});

test('the about screen: no version line until the package information is there, then "Version" and the name', async () => {
  let answer: (info: { versionName: string; packageName: string }) => void = () => {};
  packageInfo.mockReturnValue(new Promise((resolve) => (answer = resolve)));
  await renderAlone(contextWith({ version: 'Version', about_detail: 'is $appname free.' }), AboutScreen);
  expect(screen.queryByText(/^Version/)).toBeNull();
  // The description puts the fixed name before the translation and fills in nothing.
  expect(screen.getByText('Solvane is $appname free.')).toBeOnTheScreen();
  await act(() => {
    answer({ versionName: '2.4.1', packageName: 'id.solvane.vpn' });
    return Promise.resolve();
  });
  expect(screen.getByText('Version 2.4.1')).toBeOnTheScreen();
});

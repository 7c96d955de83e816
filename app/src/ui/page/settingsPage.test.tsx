/*
 * Renders the settings page in a real stack navigator with its neighbouring screens and checks its
 * rows, choices and side effects through what the screen shows. Tests set the mocked SDK level
 * first, then call the render helper, which builds an app context over a preference store shared
 * by the renders of one test. That sharing lets a test unmount, render again and see a choice
 * remembered. Update checks come from a hand-built service, and the last group swaps in a scripted
 * engine whose init answer decides whether the blocking row appears.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { config } from '../../config';
import { Preferences } from '../../domain/preferences/preferences';
import { PreferenceStoreLoader } from '../../platform/preferenceStore';
import type { AppUpdateService, UpdateAnswer } from '../../platform/appUpdateService';
import { androidSdkLevel } from '../../platform/deviceInfo';
import { openStoreListing } from '../../platform/storeReview';
import { openUrl } from '../../platform/urlLauncher';
import { testAppContext } from '../../testing/appContext';
import { MemoryStorage } from '../../testing/memoryStorage';
import { renderScreen } from '../../testing/screenHarness';
import { AboutScreen } from '../screens/aboutScreen';
import { KillSwitchScreen } from '../screens/killSwtichScreen';
import { LanguagesScreen } from '../screens/languagesScreen';
import { PengaturanPage } from './settingsPage';
import { defaultEngineFileName } from 'engine/channelNames';
import { reportFiles, ScriptedChannel } from 'engine/testing';
import { VpnConfig } from '../../domain/connection/vpnConfig';
import type { EngineChannels } from 'engine/methodChannel';

jest.mock('../../platform/deviceInfo', () => ({ androidSdkLevel: jest.fn() }));
jest.mock('../../platform/urlLauncher', () => ({ openUrl: jest.fn(() => Promise.resolve()) }));
jest.mock('../../platform/storeReview', () => ({ openStoreListing: jest.fn(() => Promise.resolve()) }));
jest.mock('../../platform/packageInfo', () => ({
  packageInfo: () => Promise.resolve({ versionName: '2.4.1', packageName: 'id.solvane.vpn' }),
}));

/**
 * The import is typed as the real function; the cast opens up mockResolvedValue and
 * mockReturnValue on the mock it is at run time.
 */
const sdkLevel = androidSdkLevel as jest.MockedFunction<typeof androidSdkLevel>;
/**
 * A loopback address, so nothing rendered here depends on a backend out on the network.
 */
const DEAD_BACKEND = 'http://127.0.0.1:9/public/api/';
const Stack = createNativeStackNavigator();

// Each test's preferences, fresh; the renders of one test share them, as the runs of one device do.
let preferenceStore: PreferenceStoreLoader;
beforeEach(() => {
  preferenceStore = new PreferenceStoreLoader(new MemoryStorage());
});

/**
 * Both parameters are optional: left out, the context gets no update service and no scripted
 * engine from the test. The neighbouring screens are registered too because rows navigate to them
 * by route name. The context is returned with the view so that a test can read its store or drive
 * its engine.
 */
async function renderSettings(appUpdates?: AppUpdateService, engine?: EngineChannels) {
  const context = testAppContext(DEAD_BACKEND, engine, { appUpdates, preferenceStore });
  const view = await renderScreen(
    context,
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={PengaturanPage} />
        <Stack.Screen name="Languages" component={LanguagesScreen} />
        <Stack.Screen name="KillSwitch" component={KillSwitchScreen} />
        <Stack.Screen name="About" component={AboutScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Lets promises that are already resolved, such as the mocked SDK level, settle inside act, so
  // that the rows depending on them are in place before the caller asserts.
  await act(() => Promise.resolve());
  return { ...view, context };
}

/** The list's texts from the top, section labels and rows alike. */
function listTexts(): string[] {
  // The pattern matches any text that is not empty. Text nodes whose children are not one plain
  // string are dropped, and so is the 'Settings' title, which leaves 'App' at index 0 and the
  // first row at index 1. The position checks below rely on that.
  return screen
    .getAllByText(/.+/)
    .map((node) => node.props.children as unknown)
    .filter((text): text is string => typeof text === 'string' && text !== 'Settings');
}

/**
 * Kept apart from the other rows because its length is also used to work out where the blocking
 * row stands.
 */
const PROTOCOL_TEXTS = [
  'Protocol',
  'Used from the next connection on.',
  'Automatic',
  'WireGuard first, then OpenVPN UDP, then OpenVPN TCP.',
  'WireGuard',
  'OpenVPN UDP',
  'OpenVPN TCP',
];

/**
 * Compared with toEqual, so the order counts as well as the wording. It describes the page with no
 * blocking row, which is what shows when the engine has not offered one.
 */
const ROWS_AFTER_KILL_SWITCH = [
  'Automatic failover',
  'If a server cannot be reached, try the other protocol or another server in the same country.',
  ...PROTOCOL_TEXTS,
  'Language',
  'Check for updates',
  'About us',
  'Privacy policy',
  'Terms of service',
  'About',
  'Rate us',
];

// Clears recorded calls but keeps implementations, so the mocks' default results survive while
// call counts start from zero in the next test.
afterEach(() => jest.clearAllMocks());

// The cases 24 and 25 pin the boundary: at 24 the list runs 'App', 'Automatic failover', and at 25
// 'Kill switch' comes between them. An undefined level counts as not supported.
test.each([
  ['iOS or the web (no SDK level)', undefined, false],
  ['Android, SDK 24', 24, false],
  ['Android, SDK 25', 25, true],
  ['Android, SDK 34', 34, true],
])('%s (SDK level %s): kill-switch row shown: %s', async (_, level, shown) => {
  sdkLevel.mockResolvedValue(level);
  await renderSettings();
  expect(listTexts()).toEqual(['App', ...(shown ? ['Kill switch'] : []), ...ROWS_AFTER_KILL_SWITCH]);
});

test('while the SDK level is outstanding there is no kill-switch row', async () => {
  // A promise that never settles holds the page in its waiting state for the whole test.
  sdkLevel.mockReturnValue(new Promise(() => {}));
  await renderSettings();
  expect(screen.queryByRole('button', { name: 'Kill switch' })).toBeNull();
  expect(listTexts()[1]).toBe('Automatic failover');
});

test('the protocol: Automatic by default, one protocol chosen from the list, and remembered', async () => {
  sdkLevel.mockResolvedValue(undefined);
  const first = await renderSettings();
  // A function rather than a value, because the radios must be queried again after a press or a
  // new render.
  const checked = () =>
    screen
      .getAllByRole('radio')
      .filter((radio) => radio.props.accessibilityState?.checked === true)
      .map((radio) => radio.props.accessibilityLabel as string);
  expect(screen.getAllByRole('radio').map((radio) => radio.props.accessibilityLabel)).toEqual([
    'Automatic',
    'WireGuard',
    'OpenVPN UDP',
    'OpenVPN TCP',
  ]);
  expect(checked()).toEqual(['Automatic']);
  fireEvent.press(screen.getByRole('radio', { name: 'OpenVPN TCP' }));
  expect(checked()).toEqual(['OpenVPN TCP']);
  // Read back through Preferences instead of the page, which shows that the choice reached the
  // store and not just the component's state.
  expect((await Preferences.init(first.context.preferenceStore)).protocolChoice).toBe('tcp');
  // The first page is taken down before the second render, so the later check can be met by the
  // stored value alone.
  first.unmount();
  await renderSettings();
  expect(checked()).toEqual(['OpenVPN TCP']);
});

test('automatic failover: on by default, switched off by its switch, and remembered', async () => {
  sdkLevel.mockResolvedValue(undefined);
  const first = await renderSettings();
  const toggle = await screen.findByRole('switch', { name: 'Automatic failover' });
  expect(toggle).toHaveProp('value', true);
  fireEvent(toggle, 'valueChange', false);
  // Gives the work started by the switch a turn to finish before the page and the store are read.
  await act(() => Promise.resolve());
  expect(screen.getByRole('switch', { name: 'Automatic failover' })).toHaveProp('value', false);
  expect((await Preferences.init(preferenceStore)).autoFailover).toBe(false);
  first.unmount();

  await renderSettings();
  expect(await screen.findByRole('switch', { name: 'Automatic failover' })).toHaveProp('value', false);
});

test('the kill-switch, languages and about rows push their screens, whose back buttons return', async () => {
  // A level of at least 25 is needed here, or there would be no kill-switch row to press.
  sdkLevel.mockResolvedValue(30);
  await renderSettings();
  for (const [row, title] of [
    ['Kill switch', 'Kill switch'],
    ['Language', 'Language'],
    ['About', 'About'],
  ] as const) {
    // A row and the screen it opens share the same words, so the role tells them apart: button for
    // the row, header for the title. Going back to 'Settings' before the next turn of the loop
    // puts the rows within reach again.
    fireEvent.press(await screen.findByRole('button', { name: row }));
    expect(await screen.findByRole('header', { name: title })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByRole('header', { name: 'Settings' })).toBeOnTheScreen();
  }
});

test("a pressed or focused row takes the theme's focus colour; section labels are 12 pt white", async () => {
  sdkLevel.mockResolvedValue(undefined);
  await renderSettings();
  const row = () => screen.getByRole('button', { name: 'Language' });
  const fill = () => StyleSheet.flatten(row().props.style).backgroundColor;
  // The few event fields needed to start a touch by hand. Sending responderGrant without a release
  // keeps the row held down, whereas fireEvent.press would just run the press handler and leave no
  // pressed style to look at.
  const touch = { persist: () => {}, nativeEvent: { timestamp: 0, touches: [], changedTouches: [] } };
  expect(fill()).toBeUndefined();
  fireEvent(row(), 'responderGrant', touch);
  expect(fill()).toBe('#0E269E');
  // The same colour while a remote's direction pad or a keyboard holds the focus on the row.
  const other = () => screen.getByRole('button', { name: 'About' });
  fireEvent(other(), 'focus');
  expect(StyleSheet.flatten(other().props.style).backgroundColor).toBe('#0E269E');
  fireEvent(other(), 'blur');
  expect(StyleSheet.flatten(other().props.style).backgroundColor).toBeUndefined();
  for (const label of screen.getAllByTestId('settings.section')) {
    const style = StyleSheet.flatten(label.props.style);
    expect(style).toMatchObject({ fontSize: 12, color: '#FFFFFF' });
    // A style that is not set counts as its default, so the label passes either by leaving opacity
    // and textTransform out or by setting them to 1 and 'none'.
    expect(style.opacity ?? 1).toBe(1);
    expect(style.textTransform ?? 'none').toBe('none');
  }
});

test('the web pages and the store listing go to the launcher and the store review service', async () => {
  sdkLevel.mockResolvedValue(undefined);
  await renderSettings();
  fireEvent.press(screen.getByRole('button', { name: 'Privacy policy' }));
  fireEvent.press(screen.getByRole('button', { name: 'Terms of service' }));
  fireEvent.press(screen.getByRole('button', { name: 'Rate us' }));
  // The call numbers follow the order of the presses above and hold because the calls of earlier
  // tests were cleared.
  expect(openUrl).toHaveBeenNthCalledWith(1, config.privacyPolicyUrl);
  expect(openUrl).toHaveBeenNthCalledWith(2, config.termsUrl);
  expect(openStoreListing).toHaveBeenCalledTimes(1);
});

/**
 * Builds a service whose methods are all mocks; the caller supplies just the check. The
 * intersection type lets the result be passed as a service and also be inspected as mocks.
 */
function updates(check: () => Promise<UpdateAnswer>): AppUpdateService & Record<string, jest.Mock> {
  return {
    check: jest.fn(check),
    startFlexibleUpdate: jest.fn(() => Promise.resolve()),
    completeFlexibleUpdate: jest.fn(),
    performImmediateUpdate: jest.fn(() => Promise.resolve()),
  };
}

const nothingNew: UpdateAnswer = { flexibleAllowed: false, immediateAllowed: false };

/** A check whose answer the test gives when it wants. */
class Held {
  /**
   * These no-ops satisfy the types until the promise below puts its own functions in their place.
   */
  resolve: (answer: UpdateAnswer) => void = () => {};
  reject: (error: Error) => void = () => {};
  /**
   * Must stay after the two fields above. Initialisers run in order and the executor runs at once,
   * so if the promise came first, the no-ops would overwrite its resolve and reject and the check
   * could never be settled.
   */
  readonly promise = new Promise<UpdateAnswer>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

test.each([
  ['no update service (iOS, the web)', undefined],
  ['a store with nothing new', (check: Held) => check.resolve(nothingNew)],
  ['a failed check', (check: Held) => check.reject(new Error('no store'))],
] as const)('%s: the progress overlay, then "no update"; "Great" returns to the page', async (_, settle) => {
  sdkLevel.mockResolvedValue(undefined);
  const held = new Held();
  // With no settle function the expression is undefined, so the page gets no update service at
  // all.
  await renderSettings(settle && updates(() => held.promise));
  fireEvent.press(screen.getByRole('button', { name: 'Check for updates' }));
  // The overlay can be observed just where a held check keeps it up; without a service the test
  // goes straight to the dialog.
  if (settle) {
    // The overlay's box in the theme's focus colour.
    expect(StyleSheet.flatten(screen.getByLabelText('Loading').props.style)).toMatchObject({
      backgroundColor: '#0E269E',
    });
    expect(screen.queryByTestId('dialog')).toBeNull();
    // Settling inside act lets the page take in the answer, or the failure, before the dialog is
    // looked for.
    await act(() => {
      settle(held);
      return Promise.resolve();
    });
  }
  const dialog = await screen.findByLabelText('No update available');
  expect(screen.queryByLabelText('Loading')).toBeNull();
  expect(within(dialog).getByText("You're already on the latest version.")).toBeOnTheScreen();
  // Square corners on the button only; the dialog keeps its rounded ones.
  expect(StyleSheet.flatten(dialog.props.style)).toMatchObject({ borderRadius: 10 });
  expect(StyleSheet.flatten(within(dialog).getByRole('button', { name: 'Great' }).props.style)).toMatchObject(
    {
      borderRadius: 0,
    },
  );
  fireEvent.press(within(dialog).getByRole('button', { name: 'Great' }));
  expect(screen.queryByTestId('dialog')).toBeNull();
  expect(screen.getByRole('header', { name: 'Settings' })).toBeOnTheScreen();
});

test('an update the store allows starts as a flexible update, with no dialog', async () => {
  sdkLevel.mockResolvedValue(30);
  // Both kinds are allowed on purpose: the assertions show that the flexible update is taken and
  // the immediate one left alone.
  const service = updates(() => Promise.resolve({ flexibleAllowed: true, immediateAllowed: true }));
  await renderSettings(service);
  fireEvent.press(screen.getByRole('button', { name: 'Check for updates' }));
  await act(() => Promise.resolve());
  expect(service.startFlexibleUpdate).toHaveBeenCalledTimes(1);
  expect(service.completeFlexibleUpdate).toHaveBeenCalledTimes(1);
  expect(service.performImmediateUpdate).not.toHaveBeenCalled();
  expect(screen.queryByTestId('dialog')).toBeNull();
});

describe('blocking traffic outside the VPN', () => {
  const BLOCK = 'Block traffic outside the VPN';
  const LAN = 'Allow devices on the local network';
  let engine: ScriptedChannel;

  /** The settings over an engine whose init says `initAnswer`, initialised as the app does at start-up. */
  async function renderOver(initAnswer: object) {
    // The test's own answer is spread last, so it adds to the disconnected status or overrides it.
    engine = new ScriptedChannel('engine').answer('init', { currentStatus: 'DISCONNECTED', ...initAnswer });
    const rendered = await renderSettings(undefined, {
      engine,
      report: reportFiles({ [defaultEngineFileName]: {} }),
      control: new ScriptedChannel('control'),
    });
    // Initialisation comes after the render, so the page has to pick up the engine's answer while
    // it is already mounted.
    await act(() => rendered.context.tevra.initialize().then(() => undefined));
    return rendered;
  }

  beforeEach(() => {
    // Set before the engine is created, so that timers it starts are under the test's control; the
    // real ones return afterwards.
    jest.useFakeTimers();
    sdkLevel.mockResolvedValue(undefined);
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  test.each<[string, boolean, object]>([
    ['an engine that says killSwitch: true', true, { killSwitch: true }],
    ['an engine that says nothing of it', false, {}],
    ['an engine that says killSwitch: false', false, { killSwitch: false }],
  ])('%s: the row is shown: %s', async (_name, shown, initAnswer) => {
    await renderOver(initAnswer);
    const expected = shown
      ? [
          BLOCK,
          'Nothing leaves this device outside the VPN, also while it connects. Takes effect at the next connect.',
        ]
      : [];
    // Three texts come before the protocol block ('App', 'Automatic failover' and its explanation)
    // and the block has seven, so the index is 10. When the row is shown the slice covers 10 to
    // 12, its two texts and 'Language'; when hidden it is 'Language' alone. The undefined SDK
    // level matters here, as a 'Kill switch' row would shift everything by one.
    const after = 3 + PROTOCOL_TEXTS.length;
    expect(listTexts().slice(after, after + expected.length + 1)).toEqual([...expected, 'Language']);
    // Holds in all three cases: even where the blocking row is shown, its switch starts off, and
    // the local network switch depends on it.
    expect(screen.queryByRole('switch', { name: LAN })).toBeNull();
  });

  test('off by default; turned on it shows the local network switch, and both are remembered', async () => {
    const first = await renderOver({ killSwitch: true });
    const block = await screen.findByRole('switch', { name: BLOCK });
    expect(block).toHaveProp('value', false);
    fireEvent(block, 'valueChange', true);
    const lan = await screen.findByRole('switch', { name: LAN });
    expect(lan).toHaveProp('value', false);
    fireEvent(lan, 'valueChange', true);
    await act(() => Promise.resolve());
    expect(await Preferences.init(preferenceStore)).toMatchObject({ blockOutside: true, allowLan: true });
    first.unmount();
    // The next start of the app: a run of its own, over the same preferences.
    first.context.tevra.dispose();

    await renderOver({ killSwitch: true });
    expect(await screen.findByRole('switch', { name: BLOCK })).toHaveProp('value', true);
    expect(await screen.findByRole('switch', { name: LAN })).toHaveProp('value', true);
    fireEvent(screen.getByRole('switch', { name: BLOCK }), 'valueChange', false);
    await act(() => Promise.resolve());
    // Turning the outer switch off takes the inner one off the page again.
    expect(screen.queryByRole('switch', { name: LAN })).toBeNull();
    expect((await Preferences.init(preferenceStore)).blockOutside).toBe(false);
  });

  test.each<[string, boolean, object]>([
    ['left off', false, {}],
    ['turned on', true, { blockOutside: true, allowLan: false }],
  ])('a connect after the switch was %s: blocking in its start: %s', async (_name, turnOn, flags) => {
    const { context } = await renderOver({ killSwitch: true });
    if (turnOn) fireEvent(await screen.findByRole('switch', { name: BLOCK }), 'valueChange', true);
    await act(() => Promise.resolve());
    await act(() => context.tevra.startVpn(new VpnConfig({ id: '1', slug: 'de-1', config: 'client\n' })));
    // Runs timers that are due at once, and the promises around them, so the start has reached the
    // scripted channel before its calls are read.
    await act(() => jest.advanceTimersByTimeAsync(0));
    const args = engine.callsOf('lunch')[0]?.args as Record<string, unknown>;
    // An empty expected object would match any arguments, so the keys are compared as well: with
    // the switch left off, neither flag may be present at all. With it on, both must be there, in
    // this order, even though allowLan is false.
    expect(Object.keys(args).filter((key) => key === 'blockOutside' || key === 'allowLan')).toEqual(
      Object.keys(flags),
    );
    expect(args).toMatchObject(flags);
  });
});

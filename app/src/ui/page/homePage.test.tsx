/*
 * Draws the home page in a test app context and checks what it says and does: status word, button,
 * offered fix, traffic figures, location card, exit address and screen-reader texts. The tests
 * share the `context` variable, which is made anew before each test; a test that needs another
 * backend or engine replaces it before anything reads it. A test normally puts facts on
 * `context.vpnProvider`, draws the page through `renderWithFigures`, then looks elements up by
 * test id or by role. Changes made after the page is drawn go through `act`, so that the redraw is
 * done before the next expectation.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo, Platform, StyleSheet } from 'react-native';
import * as Clipboard from 'expo-clipboard';
import { type EngineStage, engineStage } from 'engine/channelNames';

import type { FailoverAttempt } from '../../domain/connection/connectionState';
import { VpnConfig } from '../../domain/connection/vpnConfig';
import type { AppContext } from '../appContext';
import { VpnProvider } from '../../domain/connection/vpnProvider';
import { noEngineChannels } from '../../platform/noEngineChannels';
import { PreferenceStoreLoader } from '../../platform/preferenceStore';
import { testAppContext } from '../../testing/appContext';
import { MemoryStorage } from '../../testing/memoryStorage';
import { expectConsole } from '../../testing/expectConsole';
import { trafficStatus } from '../../testing/connection';
import { flowWorld, referenceBackend } from '../../testing/flowWorld';
import { recordSheetMoves, renderScreen } from '../../testing/screenHarness';
import { BerandaPage } from './homePage';

// Port 9 on loopback refuses: nothing here is meant to reach a backend.
const DEAD_BACKEND = 'http://127.0.0.1:9/public/api/';

/**
 * Reassigned by the tests that need another backend or engine. `arrange` and `renderWithFigures`
 * read it at the moment they are called, so a replacement must come before either of them.
 */
let context: AppContext;
let preferenceStore: PreferenceStoreLoader;
/**
 * Kept in a variable so that a test can check on which provider the page made the call.
 */
let refresh: jest.SpyInstance;
beforeEach(() => {
  // Fresh preferences: a language that one test chose is not the next one's start.
  preferenceStore = new PreferenceStoreLoader(new MemoryStorage());
  // The preference store is passed in rather than left to the helper, so that a test that builds a
  // second context can hand it the same store.
  context = testAppContext(DEAD_BACKEND, undefined, { preferenceStore });
  // The spy sits on the prototype, so it also covers the providers of contexts that a test builds
  // later in its own body. It resolves at once with nothing, which leaves the record a test has
  // set as the current one.
  refresh = jest.spyOn(VpnProvider.prototype, 'refreshInfoVPN').mockResolvedValue();
});
// Also takes the spy off the provider's prototype, and with it those that single tests put on the
// clipboard or on `stopVpn`, so that each test starts from the real methods.
afterEach(() => jest.restoreAllMocks());

/**
 * A style prop may be a nested array in which later entries override earlier ones. Flattening
 * gives the value that is finally drawn, so the tests don't depend on how the styles are stacked.
 */
const colourOf = (testID: string, key: 'color' | 'backgroundColor') =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style)[key];

const RED = '#F44336';
// The red of the status word: a shade lighter than the button's, for 4.8:1 on the navy.
const RED_TEXT = '#F45044';
/**
 * Green and orange are the same for the status word and the button; only red comes in two shades.
 */
const GREEN = '#4CAF50';
const ORANGE = '#FF9800';

/**
 * Every field is optional, and `arrange` fills in a calm default for what is left out. A row of
 * the table therefore names only the facts that matter to it.
 */
interface Facts {
  /** As the engine wrote it; the page gets it as the bridge reads it. */
  stage?: string;
  /**
   * Why the engine ended or dropped the tunnel. It counts as a failure only together with
   * `wantsConnected`: `auth-failed` on a stopped tunnel that nobody wants still reads as plain
   * off.
   */
  reason?: string;
  wantsConnected?: boolean;
  online?: boolean;
  trafficStalled?: boolean;
  failover?: FailoverAttempt;
  /**
   * Traffic is held back although no tunnel is up. It turns a failure into BLOCKED with a
   * "Disconnect" button, but an attempt in progress still reads as CONNECTING.
   */
  blocking?: boolean;
  /** The app refused the profile of the last connect. */
  profileUnverified?: boolean;
}

/**
 * Taken when the module loads, before any test installs fake timers. Read later from `globalThis`
 * it could be the fake one, and a wait built on it would never end by itself.
 */
const realSetTimeout = globalThis.setTimeout;

/** Lets real time pass, also under fake timers, until `condition` holds or 5 s have gone. */
async function inRealTime(condition: () => boolean): Promise<void> {
  // The limit counts steps and not measured time: at most 500 rounds of 10 ms. Running out of
  // rounds raises no error, so the caller has to check the condition's result with an expectation
  // of its own.
  for (let waited = 0; !condition() && waited < 5_000; waited += 10) {
    // Each pause lies inside `act`, so that state updates caused by a reply arriving in the
    // meantime are drawn before the condition is tried again.
    await act(() => new Promise<void>((resolve) => realSetTimeout(resolve, 10)));
  }
}

/**
 * Writes every field, including those the facts leave out, so nothing carries over from an earlier
 * arrangement of the same provider. It is called before the page is drawn and therefore needs no
 * `act`.
 */
function arrange(facts: Facts): void {
  const provider = context.vpnProvider;
  // The raw text goes through the same reading that the bridge uses, which is how rows such as a
  // blank stage or lower-case "disconnected" get tested. An undefined stage stays undefined: the
  // engine has not reported yet, which differs from an empty text.
  provider.vpnStage = facts.stage === undefined ? undefined : engineStage(facts.stage);
  provider.vpnReason = facts.reason;
  provider.wantsConnected = facts.wantsConnected ?? false;
  // Online unless a row says otherwise, because an offline device overrides other facts: a
  // connected tunnel and a timed-out one both read as WAITING then.
  provider.online = facts.online ?? true;
  provider.trafficStalled = facts.trafficStalled ?? false;
  provider.failover = facts.failover;
  provider.engineBlocking = facts.blocking ?? false;
  provider.profileUnverified = facts.profileUnverified ?? false;
}

/**
 * The page with its figures in: they come a frame after the one that makes the page usable, with the
 * country's name. Waited for inside act, so that the frame's updates are drawn before the test goes on.
 */
async function renderWithFigures(): Promise<Awaited<ReturnType<typeof renderScreen>>> {
  const view = await renderScreen(context, <BerandaPage />);
  // The download text is empty until the figures arrive. Afterwards it is never empty, even
  // without traffic, since the zero figures are drawn then; that makes it a reliable sign for all
  // of the late parts.
  await waitFor(() => expect(screen.getByTestId('home.download').props.children).not.toBe(''));
  return view;
}

/**
 * The facts of a tunnel the user still wants. With it, `DISCONNECTED` and a reason such as
 * `timeout` mean a failure to explain; without it the same stage means that the VPN is simply off.
 */
const wanted = (stage: string, reason?: string): Facts => ({ stage, reason, wantsConnected: true });
const OFF = 'The VPN is off. Tap the button to connect.';

describe('the page shows what the connection state says', () => {
  // The fix offered after an unreachable or lost server depends on the protocols that the server
  // list gives for it, so these tests need a backend that answers.
  const backend = referenceBackend();

  // A function, because the protocol decides the fix: after a timeout over UDP the page offers
  // "Try TCP", and after a loss over TCP it offers "Try UDP". The slug must be one the backend
  // knows, as the other protocol is looked up by it.
  const amsterdam = (protocol: string) =>
    new VpnConfig({ id: '9', name: 'Amsterdam 1', slug: 'nl-amsterdam-1', protocol });
  // Only offered over UDP.
  const berlin = new VpnConfig({ id: '4', name: 'Berlin 1', slug: 'de-berlin-1', protocol: 'udp' });

  // [case, facts, server, status word, its colour, sentence, button label, button colour, fix]
  test.each<[string, Facts, VpnConfig | undefined, string, string, string, string, string, string | null]>([
    ['no stage yet', {}, undefined, 'UNPROTECTED', RED_TEXT, OFF, 'Connect', RED, null],
    ['off', { stage: 'DISCONNECTED' }, undefined, 'UNPROTECTED', RED_TEXT, OFF, 'Connect', RED, null],
    ['an empty stage', { stage: '' }, undefined, 'UNPROTECTED', RED_TEXT, OFF, 'Connect', RED, null],
    ['a blank stage', { stage: '   ' }, undefined, 'UNPROTECTED', RED_TEXT, OFF, 'Connect', RED, null],
    [
      '"disconnected" in lower case',
      { stage: 'disconnected' },
      undefined,
      'UNPROTECTED',
      RED_TEXT,
      OFF,
      'Connect',
      RED,
      null,
    ],
    [
      'a refused profile read as no tunnel',
      { stage: 'INVALID' },
      undefined,
      'UNPROTECTED',
      RED_TEXT,
      OFF,
      'Connect',
      RED,
      null,
    ],
    [
      'a reason left from a run the user stopped',
      { stage: 'DISCONNECTED', reason: 'auth-failed' },
      undefined,
      'UNPROTECTED',
      RED_TEXT,
      OFF,
      'Connect',
      RED,
      null,
    ],
    [
      'reaching the server',
      { stage: 'WAIT' },
      undefined,
      'CONNECTING',
      ORANGE,
      'Reaching the server…',
      'Stop connecting',
      ORANGE,
      null,
    ],
    [
      'signing in',
      { stage: 'AUTH' },
      undefined,
      'CONNECTING',
      ORANGE,
      'Signing in to the server…',
      'Stop connecting',
      ORANGE,
      null,
    ],
    [
      'a stage the app does not know',
      { stage: 'WAIT_FOR_SERVER' },
      undefined,
      'CONNECTING',
      ORANGE,
      'Starting the VPN…',
      'Stop connecting',
      ORANGE,
      null,
    ],
    [
      'connected',
      { stage: 'CONNECTED' },
      undefined,
      'PROTECTED',
      GREEN,
      'Your traffic goes through the VPN.',
      'Disconnect',
      GREEN,
      null,
    ],
    [
      'connected, nothing coming back',
      { stage: 'CONNECTED', trafficStalled: true },
      undefined,
      'STALLED',
      ORANGE,
      'Connected, but no traffic is getting through.',
      'Disconnect',
      ORANGE,
      null,
    ],
    [
      'connected, device offline',
      { stage: 'CONNECTED', online: false },
      undefined,
      'WAITING',
      ORANGE,
      'Waiting for network. The VPN reconnects by itself.',
      'Stop connecting',
      ORANGE,
      null,
    ],
    [
      'failed, device offline',
      { ...wanted('DISCONNECTED', 'timeout'), online: false },
      amsterdam('udp'),
      'WAITING',
      ORANGE,
      'Waiting for network. The VPN reconnects by itself.',
      'Stop connecting',
      ORANGE,
      null,
    ],
    [
      'reconnecting after a drop',
      wanted('RECONNECTING', 'ping-timeout'),
      undefined,
      'RECONNECTING',
      ORANGE,
      'The connection dropped. Reconnecting…',
      'Stop connecting',
      ORANGE,
      null,
    ],
    [
      'moving to TCP',
      {
        ...wanted('DISCONNECTED'),
        failover: {
          from: { server: 'nl-amsterdam-1', protocol: 'udp' },
          to: { server: 'nl-amsterdam-1', protocol: 'tcp' },
        },
      },
      amsterdam('udp'),
      'RECONNECTING',
      ORANGE,
      'Trying TCP instead…',
      'Stop connecting',
      ORANGE,
      null,
    ],
    [
      'the sign-in refused',
      { stage: 'AUTH_FAILED' },
      amsterdam('udp'),
      'UNPROTECTED',
      RED_TEXT,
      'The server refused the sign-in.',
      'Connect',
      RED,
      'Choose another server',
    ],
    [
      'the sign-in refused, engine ended',
      wanted('DISCONNECTED', 'auth-failed'),
      amsterdam('udp'),
      'UNPROTECTED',
      RED_TEXT,
      'The server refused the sign-in.',
      'Connect',
      RED,
      'Choose another server',
    ],
    [
      'the profile refused',
      wanted('DISCONNECTED', 'profile-refused'),
      amsterdam('udp'),
      'UNPROTECTED',
      RED_TEXT,
      'The settings of this server cannot be used.',
      'Connect',
      RED,
      'Choose another server',
    ],
    [
      'a profile the app refused',
      { stage: 'DISCONNECTED', profileUnverified: true },
      amsterdam('udp'),
      'UNPROTECTED',
      RED_TEXT,
      "This server's details could not be verified, so it was not used.",
      'Connect',
      RED,
      'Choose another server',
    ],
    [
      'the engine refused the start',
      { stage: 'DENIED' },
      amsterdam('udp'),
      'UNPROTECTED',
      RED_TEXT,
      'The VPN could not start. Allow the VPN connection and try again.',
      'Connect',
      RED,
      'Try again',
    ],
    [
      'the engine ended by itself',
      wanted('DISCONNECTED', 'engine-exited'),
      amsterdam('udp'),
      'UNPROTECTED',
      RED_TEXT,
      'The VPN stopped unexpectedly.',
      'Connect',
      RED,
      'Try again',
    ],
    [
      'unreachable over UDP, TCP offered',
      wanted('DISCONNECTED', 'timeout'),
      amsterdam('udp'),
      'UNPROTECTED',
      RED_TEXT,
      'The server could not be reached.',
      'Connect',
      RED,
      'Try TCP',
    ],
    [
      'lost over TCP, UDP offered',
      wanted('DISCONNECTED', 'ping-timeout'),
      amsterdam('tcp'),
      'UNPROTECTED',
      RED_TEXT,
      'The connection to the server was lost.',
      'Connect',
      RED,
      'Try UDP',
    ],
    [
      'unreachable, no other protocol',
      wanted('DISCONNECTED', 'tls-failed'),
      berlin,
      'UNPROTECTED',
      RED_TEXT,
      'The server could not be reached.',
      'Connect',
      RED,
      'Choose another server',
    ],
    [
      'blocked after a give-up: the failure, then the block',
      { ...wanted('DISCONNECTED', 'tls-failed'), blocking: true },
      berlin,
      'BLOCKED',
      RED_TEXT,
      'The server could not be reached. Traffic stays blocked until you disconnect.',
      'Disconnect',
      RED,
      'Try again',
    ],
    [
      'blocked with no tunnel wanted (a host that kept its block)',
      { stage: 'DISCONNECTED', blocking: true },
      undefined,
      'BLOCKED',
      RED_TEXT,
      'The VPN is not connected. Traffic stays blocked until you disconnect.',
      'Disconnect',
      RED,
      'Try again',
    ],
    [
      'connecting under the block reads as connecting',
      { ...wanted('WAIT'), blocking: true },
      undefined,
      'CONNECTING',
      ORANGE,
      'Reaching the server…',
      'Stop connecting',
      ORANGE,
      null,
    ],
  ])('%s', async (_name, facts, server, word, wordColour, sentence, label, buttonColour, fix) => {
    // Replaces the context made before the test, whose backend refuses connections. This has to
    // come before the record and the facts are set, or they would land on a provider the page
    // never sees.
    context = testAppContext(backend.baseUrl, undefined, { preferenceStore });
    context.vpnProvider.vpnConfig = server;
    arrange(facts);
    await renderWithFigures();
    expect(screen.getByTestId('home.status.word')).toHaveTextContent(word, { exact: true });
    expect(colourOf('home.status.word', 'color')).toBe(wordColour);
    expect(screen.getByTestId('home.status.sentence')).toHaveTextContent(sentence, { exact: true });
    expect(screen.getByTestId('home.connect')).toHaveAccessibleName(label);
    expect(colourOf('home.connect', 'backgroundColor')).toBe(buttonColour);
    // Null in the table means that no fix may be there at all, under any label.
    if (fix === null) {
      expect(screen.queryByTestId('home.fix')).toBeNull();
    } else {
      // The fix may appear only after the server list has been fetched, hence the wait of up to 5
      // s. The test id is checked as well, so that another button that happens to carry the same
      // label does not satisfy the row.
      expect(await screen.findByRole('button', { name: fix }, { timeout: 5_000 })).toHaveProp(
        'testID',
        'home.fix',
      );
    }
  });

  test('Try TCP fetches the same server over TCP, makes it current and starts it', async () => {
    // Brings its own context together with an engine that records the calls made to it, so the
    // test can see what was really started.
    const world = flowWorld(backend.baseUrl);
    const { engine } = world;
    context = world.context;
    try {
      // This record has a slug but no profile, so nothing could be started from it directly. A
      // start can only come from a record fetched for the same slug over TCP.
      context.vpnProvider.vpnConfig = amsterdam('udp');
      arrange(wanted('DISCONNECTED', 'timeout'));
      await renderWithFigures();
      const tryTcp = await screen.findByRole('button', { name: 'Try TCP' }, { timeout: 5_000 });
      // From the tap on, the rating prompt's delay and the supervisor's limits run on fake time; the
      // backend's reply is waited for in real time.
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
      fireEvent.press(tryTcp);
      // The start is the last step after the tap: fetch the record, make it current, hand its
      // profile to the engine. Once the call is recorded, the checks on the current record can
      // follow without further waiting.
      await inRealTime(() => engine.callsOf('lunch').length > 0);
      const current = context.vpnProvider.vpnConfig;
      expect(current?.slug).toBe('nl-amsterdam-1');
      expect(current?.protocol).toBe('tcp');
      // Exactly one start: the switch must not first try the old record and then the new one.
      expect(engine.callsOf('lunch')).toHaveLength(1);
      // The current record could say TCP while the engine is still given the UDP profile. This
      // looks at the profile text that was actually passed on.
      expect(JSON.stringify(engine.callsOf('lunch')[0]!.args)).toContain('proto tcp');
      expect(screen.getByTestId('home.location.protocol')).toHaveTextContent('TCP');
    } finally {
      // Runs also when an expectation fails. The reset comes before real timers return, because
      // the timers set since the tap belong to the fake clock.
      await act(() => world.reset());
      jest.useRealTimers();
    }
  });
});

test('the status word and its sentence are one polite live region; the timer and the fix stay out of it', async () => {
  context.vpnProvider.vpnStage = 'CONNECTED';
  context.vpnProvider.vpnStatus = trafficStatus('00:00:07', '0', '1 kB - 0 kB/s', '1 kB - 0 kB/s');
  await renderWithFigures();
  // The same element is used before and after the status changes. A live region is read out when
  // its content changes, so it has to stay in place while its texts are replaced.
  const region = screen.getByTestId('home.status.region');
  expect(region).toHaveProp('accessibilityLiveRegion', 'polite');
  expect(within(region).getByTestId('home.status.word')).toHaveTextContent('PROTECTED');
  expect(within(region).getByTestId('home.status.sentence')).toHaveTextContent(
    'Your traffic goes through the VPN.',
  );
  // A region that ticks every second would be read out every second.
  expect(within(region).queryByTestId('home.duration')).toBeNull();
  // A refused sign-in is chosen because it comes with a fix. That gives the next checks a meaning:
  // the fix is on the page, yet outside the region.
  act(() => {
    context.vpnProvider.vpnStage = 'AUTH_FAILED';
  });
  expect(within(region).getByTestId('home.status.sentence')).toHaveTextContent(
    'The server refused the sign-in.',
  );
  expect(within(region).queryByTestId('home.fix')).toBeNull();
  expect(screen.getByTestId('home.fix')).toBeOnTheScreen();
});

test('a screen reader without live regions is told each new status once, not the first one nor the clock', async () => {
  const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
  // React Native's test setup made it a mock already, which keeps the calls of the tests before.
  announce.mockClear();
  // States the assumption of this test: React Native's `accessibilityLiveRegion` works on Android
  // only, so on iOS the page has to announce changes itself. On another platform the expectations
  // below would not apply.
  expect(Platform.OS).toBe('ios');
  context.vpnProvider.vpnStage = 'CONNECTED';
  context.vpnProvider.vpnStatus = trafficStatus('00:00:07', '0', '1 kB - 0 kB/s', '1 kB - 0 kB/s');
  await renderWithFigures();
  // Only the clock and the traffic move here, while word and sentence stay the same. Together with
  // the first drawing this must cause no announcement.
  act(() => {
    context.vpnProvider.vpnStatus = trafficStatus('00:00:08', '0', '2 kB - 0 kB/s', '2 kB - 0 kB/s');
  });
  expect(announce).not.toHaveBeenCalled();
  act(() => {
    context.vpnProvider.vpnStage = 'RECONNECTING';
  });
  // Comparing the whole list of calls proves both the text and that it was said once. Word and
  // sentence are joined into one message; the sentence is the short one because no reason for a
  // drop was given.
  expect(announce.mock.calls).toEqual([['RECONNECTING. Reconnecting…']]);
});

test('while connected the connection time of the engine is shown and follows its reports; otherwise it is not', async () => {
  context.vpnProvider.vpnStage = 'CONNECTED';
  context.vpnProvider.vpnStatus = trafficStatus('00:00:07', '0', '1 kB - 0 kB/s', '1 kB - 0 kB/s');
  await renderWithFigures();
  // The label and the time are read together here; the later checks take the time alone by its
  // test id, where exact matching leaves no room for extra text.
  expect(screen.getByText(/^Connection time/)).toHaveTextContent('Connection time 00:00:07');
  act(() => {
    context.vpnProvider.vpnStatus = trafficStatus('01:02:03', '0', '2 kB - 0 kB/s', '2 kB - 0 kB/s');
  });
  expect(screen.getByTestId('home.duration')).toHaveTextContent('01:02:03', { exact: true });
  act(() => {
    // A stalled tunnel is still up, so its clock stays, unlike in the stages below where the
    // tunnel is gone.
    context.vpnProvider.trafficStalled = true;
  });
  expect(screen.getByTestId('home.duration')).toHaveTextContent('01:02:03', { exact: true });
  // The engine sends no last record when the tunnel goes; the old time must not stand as if it ran on.
  for (const stage of ['RECONNECTING', 'DISCONNECTED'] as const) {
    act(() => {
      context.vpnProvider.vpnStage = stage;
    });
    expect(screen.queryByTestId('home.duration')).toBeNull();
  }
  // Connected, but the record's time is a single space. The clock is left out rather than drawn
  // without a value, so the stage alone is not enough to show it.
  act(() => {
    context.vpnProvider.vpnStage = 'CONNECTED';
    context.vpnProvider.vpnStatus = trafficStatus(' ', '0', '', '');
  });
  expect(screen.queryByTestId('home.duration')).toBeNull();
});

test('the page asks for the selected server when shown, and redraws each section on a notification', async () => {
  await renderWithFigures();
  // `mock.contexts` holds the `this` of each call. The spy is shared by all providers, so a mere
  // call count would not show that the page asked the provider of its own context.
  expect(refresh.mock.contexts).toContain(context.vpnProvider);
  expect(screen.getByText('Welcome,\n')).toBeOnTheScreen();
  // Stage, traffic and server change in one `act`, and the checks below look at one section after
  // another: each has to follow its own part of the change.
  act(() => {
    context.vpnProvider.vpnStage = 'CONNECTED';
    context.vpnProvider.vpnStatus = trafficStatus('00:01', '1', ' 1,2 MB - 35,0 kB/s ', '20,0 kB - 1,0 kB/s');
    context.vpnProvider.vpnConfig = new VpnConfig({
      id: '7',
      name: 'Frankfurt',
      flag: 'de',
      protocol: 'tcp',
    });
  });
  expect(screen.getByTestId('home.status.word')).toHaveTextContent('PROTECTED');
  // The engine's text is ` 1,2 MB - 35,0 kB/s `. The outer blanks go, the decimal comma becomes
  // the English point, the empty decimal of 35,0 is dropped, and the dash becomes a middle dot.
  expect(screen.getByTestId('home.download')).toHaveTextContent('1.2 MB · 35 kB/s');
  expect(screen.getByTestId('home.upload')).toHaveTextContent('20 kB · 1 kB/s');
  expect(screen.getByTestId('home.location.name')).toHaveTextContent('Frankfurt');
  expect(screen.getByTestId('home.location.protocol')).toHaveTextContent('TCP');
  // Nothing else on the card names the country: the flag's text alternative does, from the next frame on.
  await waitFor(() =>
    expect(screen.getByTestId('flag-image.shipped').props.accessibilityLabel).toBe('Germany'),
  );
});

test.each([
  ['no traffic record', undefined],
  ['blank traffic texts', trafficStatus('', '', '  ', '')],
])('with %s both columns read the zero figures', async (_name, status) => {
  // The stage must be connected here. In the other stages tried in the next table the columns read
  // zero whatever the record holds, and the blank texts would not be tested.
  context.vpnProvider.vpnStage = 'CONNECTED';
  context.vpnProvider.vpnStatus = status;
  await renderWithFigures();
  expect(screen.getByTestId('home.download')).toHaveTextContent('0 kB · 0 kB/s');
  expect(screen.getByTestId('home.upload')).toHaveTextContent('0 kB · 0 kB/s');
});

test.each<[EngineStage | undefined, boolean]>([
  ['CONNECTED', true],
  ['RECONNECTING', false],
  ['DISCONNECTED', false],
  ['INVALID', false],
  ['DENIED', false],
  [undefined, false],
])('stage %p: the last traffic figures are shown: %p', async (stage, shown) => {
  // The page is drawn connected first, with figures that are clearly not zero. Otherwise a column
  // reading zero after the change of stage would prove nothing.
  context.vpnProvider.vpnStage = 'CONNECTED';
  context.vpnProvider.vpnStatus = trafficStatus('00:05:00', '0', '3,1 MB - 40,0 kB/s', '400 kB - 5,0 kB/s');
  await renderWithFigures();
  expect(screen.getByTestId('home.download')).toHaveTextContent('3.1 MB · 40 kB/s');
  // The engine reports the end of the tunnel; no new traffic record comes with it.
  act(() => {
    // The traffic record stays on the provider untouched. The page must therefore decide by the
    // stage whether the figures still count, and not wait for an emptied record.
    context.vpnProvider.vpnStage = stage;
  });
  expect(screen.getByTestId('home.download')).toHaveTextContent(shown ? '3.1 MB · 40 kB/s' : '0 kB · 0 kB/s');
  expect(screen.getByTestId('home.upload')).toHaveTextContent(shown ? '400 kB · 5 kB/s' : '0 kB · 0 kB/s');
});

test.each([
  ['wireguard', 'WireGuard'],
  ['udp', 'UDP'],
  ['tcp', 'TCP'],
])('the card names protocol %p "%s"', async (protocol, shown) => {
  context.vpnProvider.vpnConfig = new VpnConfig({ id: '4', slug: 'de-1', name: 'Frankfurt 1', protocol });
  await renderWithFigures();
  expect(screen.getByTestId('home.location.protocol')).toHaveTextContent(shown);
  // The name read out carries the protocol as it is shown, not the raw value of the record:
  // `wireguard` becomes "WireGuard". No country is in it, as this record has neither flag nor
  // country.
  expect(screen.getByRole('button', { name: `Current location: Frankfurt 1 ${shown}` })).toBeOnTheScreen();
});

test.each([
  ['no server', undefined],
  ['a server without name, flag or protocol', new VpnConfig({ id: '3', slug: 'x' })],
])('with %s the card reads "Select server..." with no flag and no protocol', async (_name, record) => {
  // The second row has a record, but nothing in it that could be displayed. The card has to treat
  // it like no record instead of showing an empty name or the slug.
  context.vpnProvider.vpnConfig = record;
  await renderWithFigures();
  expect(screen.getByTestId('home.location.name')).toHaveTextContent('Select server...');
  expect(screen.getByTestId('flag-image.none')).toBeOnTheScreen();
  expect(screen.queryByTestId('home.location.protocol')).toBeNull();
});

test('a tap on the card opens the sheet: factor 0.8, offset 0, 250 ms ease-out sine', async () => {
  const moves = recordSheetMoves(context);
  await renderWithFigures();
  fireEvent.press(screen.getByRole('button', { name: 'Select server...' }));
  // The full list is compared, so the tap must cause one movement and no second one.
  expect(moves).toEqual([{ factor: 0.8, bandOffset: 0, durationMs: 250, curve: 'easeOutSine' }]);
});

test('a tap on "Disconnect" asks first; "Cancel" leaves the tunnel as it is', async () => {
  // Replaces the method on this context's own object, so a stop would be recorded without any
  // engine being involved.
  const stop = jest.spyOn(context.tevra, 'stopVpn').mockResolvedValue();
  context.vpnProvider.vpnStage = 'CONNECTED';
  const { dialogs } = await renderWithFigures();
  fireEvent.press(screen.getByRole('button', { name: 'Disconnect' }));
  expect(await screen.findByLabelText('Disconnect?')).toBeOnTheScreen();
  expect(screen.getByText('Do you want to end the VPN connection?')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  // Lets one turn of the event loop pass, so that the code waiting for the dialog's answer has
  // run. Without it, the check that nothing was stopped could pass simply because it came too
  // early.
  await act(() => new Promise((resolve) => setImmediate(resolve)));
  expect(dialogs.open).toEqual([]);
  expect(stop).not.toHaveBeenCalled();
  expect(context.vpnProvider.vpnStage).toBe('CONNECTED');
});

test('a tap with no server shows the no-server dialog, whose action opens the sheet behind it', async () => {
  const moves = recordSheetMoves(context);
  await renderWithFigures();
  fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
  const chooser = await screen.findByRole('button', { name: 'Choose server' });
  fireEvent.press(chooser);
  expect(moves).toHaveLength(1);
  // The action's handler returns false, which keeps the dialog open while the sheet moves behind
  // it.
  expect(screen.getByRole('button', { name: 'Choose server' })).toBeOnTheScreen();
});

describe('which engine the page runs on', () => {
  // Contains a profile text, so a tap on Connect goes straight to the start. Without one the flow
  // would first try to fetch the record from a backend that refuses.
  const withProfile = new VpnConfig({
    id: '9',
    name: 'Amsterdam 1',
    slug: 'nl-1',
    protocol: 'udp',
    config: 'client\n',
  });

  test('without an engine, Connect explains in plain words, with no fix and no notice of a demonstration', async () => {
    jest.useFakeTimers();
    try {
      context = testAppContext(DEAD_BACKEND, noEngineChannels(), { preferenceStore });
      context.vpnProvider.vpnConfig = withProfile;
      // Initialised before the page is drawn, so that the lack of an engine is already known when
      // Connect is tapped.
      await context.tevra.initialize();
      await renderWithFigures();
      fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
      // Lets 31 s pass on the fake clock, well beyond the 5 s delay of the rating prompt. The
      // sentence checked next is therefore the one the page settles on, not a passing one.
      await act(() => jest.advanceTimersByTimeAsync(31_000));
      expect(screen.getByTestId('home.status.sentence')).toHaveTextContent(
        'This version of the app cannot open a VPN connection.',
      );
      expect(screen.getByTestId('home.status.word')).toHaveTextContent('UNPROTECTED');
      // No fix is offered: neither another try nor another server would help when there is no
      // engine to run them.
      expect(screen.queryByTestId('home.fix')).toBeNull();
      expect(screen.getByRole('button', { name: 'Connect' })).toBeOnTheScreen();
      expect(screen.queryByTestId('home.simulated')).toBeNull();
    } finally {
      // Ends the attempt while fake time is still in force, also after a failed expectation, so
      // that it does not run on into the next test.
      await act(() => context.tevra.stopVpn());
      jest.useRealTimers();
    }
  });

  test('the simulated engine: a notice in a polite live region, also while the page says PROTECTED', async () => {
    await renderWithFigures();
    expect(screen.queryByTestId('home.simulated')).toBeNull();
    // Initialising after the page is drawn shows that the notice appears on a page already open.
    // The check before it makes sure that it was not there from the start.
    await act(() => context.tevra.initialize());
    const notice = 'Demonstration: no real VPN. Your traffic is not protected.';
    expect(within(screen.getByTestId('home.simulated.region')).getByText(notice)).toBeOnTheScreen();
    expect(screen.getByTestId('home.simulated.region').props.accessibilityLiveRegion).toBe('polite');
    act(() => {
      context.vpnProvider.vpnStage = 'CONNECTED';
    });
    expect(screen.getByTestId('home.status.word')).toHaveTextContent('PROTECTED');
    expect(screen.getByText(notice)).toBeOnTheScreen();
  });
});

// The test's phone starts left to right: a right-to-left language's layout waits for the next start.
const RTL_NEXT_START = 'Layout direction rtl applies from the next start';
/**
 * The languages of the table below that are written right to left. For these, switching the
 * language logs one line about the layout, which has to be expected or it would count as stray
 * output.
 */
const rightToLeft: ReadonlySet<string> = new Set(['ar', 'fa']);

describe('the figures in the language shown', () => {
  // [language, download, upload, connection time]
  test.each<[string, string, string, string, string]>([
    ['en', 'US', '1.2 MB · 35 kB/s', '0 kB · 0 kB/s', '01:02:03'],
    ['de', 'DE', '1,2 MB · 35 kB/s', '0 kB · 0 kB/s', '01:02:03'],
    ['ar', 'SA', '١٫٢ م.ب · ٣٥ كيلوبايت/ث', '٠ كيلوبايت · ٠ كيلوبايت/ث', '٠١:٠٢:٠٣'],
    ['fa', 'IR', '۱٫۲ MB · ۳۵ kB در ثانیه', '۰ kB · ۰ kB در ثانیه', '۰۱:۰۲:۰۳'],
  ])('%s-%s: download %p, upload %p, time %p', async (languageCode, countryCode, down, up, time) => {
    if (rightToLeft.has(languageCode)) expectConsole('log', RTL_NEXT_START, { times: 1 });
    context.vpnProvider.vpnStage = 'CONNECTED';
    // One and the same engine text for every language. `1,2 MB` keeps its comma in German, gets a
    // point in English, and in Arabic and Persian takes their own digits and decimal sign. A zero
    // given in bytes, `0 B`, is drawn as zero kB.
    context.vpnProvider.vpnStatus = trafficStatus('01:02:03', '0', '1,2 MB - 35,0 kB/s', '0 B - 0 B/s');
    await renderWithFigures();
    // The language changes after the page is drawn, so the figures already on screen must be
    // written again, not only those that arrive later.
    await act(() => context.localisation.setLocale({ languageCode, countryCode }));
    expect(screen.getByTestId('home.download')).toHaveTextContent(down, { exact: true });
    expect(screen.getByTestId('home.upload')).toHaveTextContent(up, { exact: true });
    expect(screen.getByTestId('home.duration')).toHaveTextContent(time, { exact: true });
  });

  test('a text that does not read as figures is shown as it came; the record keeps the engine text', async () => {
    context.vpnProvider.vpnStage = 'CONNECTED';
    // Each text is judged by itself. `lots - fast` has the dash of a normal record but no numbers
    // and stays as it is, while the upload beside it is formatted as usual.
    const status = trafficStatus('about an hour', '0', 'lots - fast', '3,0 kB - 1,0 kB/s');
    context.vpnProvider.vpnStatus = status;
    await renderWithFigures();
    expect(screen.getByTestId('home.download')).toHaveTextContent('lots - fast', { exact: true });
    expect(screen.getByTestId('home.upload')).toHaveTextContent('3 kB · 1 kB/s', { exact: true });
    expect(screen.getByTestId('home.duration')).toHaveTextContent('about an hour', { exact: true });
    // Formatting happens only for display: the record still holds `3,0 kB - 1,0 kB/s`, with comma
    // and dash. Writing the shown text back would feed the next reading with a language's own
    // notation.
    expect(context.vpnProvider.vpnStatus?.toJson()['byte_out']).toBe('3,0 kB - 1,0 kB/s');
  });
});

describe('the exit address', () => {
  const frankfurt = (serverIp?: string) =>
    new VpnConfig({ id: '7', name: 'Frankfurt 1', flag: 'de', protocol: 'udp', serverIp });
  // Only watches the call; each test sets the platform's answer on the spy it gets back, and does
  // so before the button is pressed.
  const clipboard = () => jest.spyOn(Clipboard, 'setStringAsync');

  test.each<[string, EngineStage, string | undefined, string | null]>([
    ['connected', 'CONNECTED', '203.0.113.7', '203.0.113.7'],
    ['connected, nothing coming back', 'CONNECTED', ' 2001:db8::7 ', '2001:db8::7'],
    ['connecting', 'WAIT', '203.0.113.7', null],
    ['reconnecting', 'RECONNECTING', '203.0.113.7', null],
    ['off', 'DISCONNECTED', '203.0.113.7', null],
    ['connected, no address in the record', 'CONNECTED', undefined, null],
    ['connected, a blank address', 'CONNECTED', '  ', null],
  ])('%s: the page shows %p', async (_name, stage, serverIp, shown) => {
    // Two conditions have to hold for the address to show: the stage is connected, and the record
    // has an address that is not blank. It is trimmed for display, so ` 2001:db8::7 ` appears
    // without its spaces.
    context.vpnProvider.vpnStage = stage;
    context.vpnProvider.vpnConfig = frankfurt(serverIp);
    await renderWithFigures();
    if (shown === null) {
      // The copy button must go together with the address, since there would be nothing to copy.
      expect(screen.queryByTestId('home.address')).toBeNull();
      expect(screen.queryByRole('button', { name: 'Copy IP address' })).toBeNull();
    } else {
      expect(screen.getByTestId('home.address')).toHaveTextContent(shown, { exact: true });
      expect(screen.getByRole('button', { name: 'Copy IP address' })).toBeOnTheScreen();
    }
  });

  test('the copy button puts the address on the clipboard and says so in a polite live region, for a moment', async () => {
    jest.useFakeTimers();
    // What a phone's clipboard answers when it has taken the text.
    const setString = clipboard().mockResolvedValue(true);
    context.vpnProvider.vpnStage = 'CONNECTED';
    context.vpnProvider.vpnConfig = frankfurt('203.0.113.7');
    await renderWithFigures();
    // The region is there and empty before anything is copied. The note then appears as a change
    // inside it, which is what makes a screen reader speak.
    const region = screen.getByTestId('home.address.note.region');
    expect(region.props.accessibilityLiveRegion).toBe('polite');
    expect(region).toHaveTextContent('', { exact: true });
    fireEvent.press(screen.getByRole('button', { name: 'Copy IP address' }));
    // Moving the clock by 0 ms lets the clipboard's promise settle without using up any of the
    // note's time.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(setString.mock.calls).toEqual([['203.0.113.7']]);
    expect(region).toHaveTextContent('IP address copied', { exact: true });
    await act(() => jest.advanceTimersByTimeAsync(1_500));
    // A second copy keeps the note up for its own full time.
    fireEvent.press(screen.getByRole('button', { name: 'Copy IP address' }));
    // The second copy falls at 1.5 s. At 3.0 s the note still stands, and at 3.5 s it is gone, 2 s
    // after that copy. Had the first copy's timer kept running, the note would have vanished at 2
    // s already.
    await act(() => jest.advanceTimersByTimeAsync(0));
    await act(() => jest.advanceTimersByTimeAsync(1_500));
    expect(region).toHaveTextContent('IP address copied', { exact: true });
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(region).toHaveTextContent('', { exact: true });
    jest.useRealTimers();
  });

  test.each<[string, (setString: ReturnType<typeof clipboard>) => unknown]>([
    ['refuses', (setString) => setString.mockRejectedValue(new Error('no clipboard'))],
    ['answers it did not take the text', (setString) => setString.mockResolvedValue(false)],
  ])('a copy the platform %s says that the address was not copied', async (_name, refuse) => {
    jest.useFakeTimers();
    expectConsole('warn', 'copying the address failed', { times: 1 });
    // The clipboard can fail in two ways, by a rejected promise or by answering false. Both have
    // to end in the same note and a single warning, so an answer of false must not pass for
    // success.
    refuse(clipboard());
    context.vpnProvider.vpnStage = 'CONNECTED';
    context.vpnProvider.vpnConfig = frankfurt('203.0.113.7');
    await renderWithFigures();
    fireEvent.press(screen.getByRole('button', { name: 'Copy IP address' }));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('home.address.note')).toHaveTextContent('Could not copy the address', {
      exact: true,
    });
    jest.useRealTimers();
  });
});

describe('the location card for a screen reader', () => {
  test.each<[string, VpnConfig | undefined, string]>([
    [
      'a server with its country and protocol',
      new VpnConfig({ id: '4', name: 'Berlin 1', flag: 'de', country: 'Germany', protocol: 'udp' }),
      'Current location: Germany, Berlin 1 UDP',
    ],
    [
      'a server without a protocol',
      new VpnConfig({ id: '4', name: 'Berlin 1', flag: 'de', country: 'Germany' }),
      'Current location: Germany, Berlin 1',
    ],
    ['no server', undefined, 'Current location: Select server...'],
  ])('%s: the card is named %p and says that it opens the server list', async (_name, record, name) => {
    context.vpnProvider.vpnConfig = record;
    await renderWithFigures();
    // The name is built in a fixed order: the country and a comma if there is a country, then the
    // server's name, then the protocol if there is one. A missing part leaves no stray comma or
    // space behind.
    const card = await screen.findByRole('button', { name });
    expect(card.props.accessibilityHint).toBe('Opens the server list');
    // The button found by its name and the element with the card's test id must be the same one,
    // so the name and the hint belong to what is actually tapped.
    expect(card).toBe(screen.getByTestId('home.location'));
  });

  test('in Arabic the name and the hint are Arabic, with the Arabic comma', async () => {
    expectConsole('log', RTL_NEXT_START, { times: 1 });
    // Has a flag but no country, so the country in the name must come from the flag's code, in the
    // language shown: `de` becomes the Arabic word for Germany. The server's own name and UDP stay
    // as they are.
    context.vpnProvider.vpnConfig = new VpnConfig({ id: '4', name: 'Berlin 1', flag: 'de', protocol: 'udp' });
    await renderWithFigures();
    await act(() => context.localisation.setLocale({ languageCode: 'ar', countryCode: 'SA' }));
    const card = await screen.findByRole('button', { name: 'الموقع الحالي: ألمانيا، Berlin 1 UDP' });
    expect(card.props.accessibilityHint).toBe('يفتح قائمة الخوادم');
  });
});

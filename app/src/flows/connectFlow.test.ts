/*
 * Drives the connect button's flow and the fixes offered after a failure against a scripted
 * engine, a reference backend and a real dialog service. A test sets the connection facts on the
 * provider, taps, answers whatever dialog stands open, and then counts the start and stop calls
 * that reached the engine. World, dialogs and counters are rebuilt before each test, and the flow
 * sees them through `deps()`. Time is fake throughout, so event loop turns or clock advances must
 * be awaited before results are read; the rating prompt tests fake the event loop turns too.
 */
import { engineStage } from 'engine/channelNames';
import type { ScriptedChannel } from 'engine/testing';

import { VpnServerHttp } from '../domain/catalogue/vpnServerHttp';
import { UnverifiedReply } from '../domain/catalogue/unverifiedReply';
import { type Fix, connectionView } from '../domain/connection/connectionView';
import { VpnConfig } from '../domain/connection/vpnConfig';
import type { AppContext } from '../ui/appContext';
import { PreferenceKeys, Preferences } from '../domain/preferences/preferences';
import { type FlowWorld, flowWorld, referenceBackend } from '../testing/flowWorld';
import { DialogService } from '../ui/dialogs/dialogService';
import { expectConsole } from '../testing/expectConsole';
import { type ConnectFlowDeps, connectVPNClick, runFix } from './connectFlow';

const backend = referenceBackend();

let world: FlowWorld;
let engine: ScriptedChannel;
let context: AppContext;
let dialogs: DialogService;
let sheetOpened: number;
let storeOpened: number;
let onScreen: boolean;
let coin: boolean;

/**
 * Carries its profile text, so a start needs no fetch. Tests that want the fetching path use a
 * record without `config` instead.
 */
const withProfile = new VpnConfig({ id: '1', slug: 'de-frankfurt-1', protocol: 'udp', config: 'client\n' });

/**
 * Builds the flow's dependencies from the current test's world, so it must be called after the
 * setup has run. `isOnScreen` and `coin` read their variables when the flow asks, not when this
 * object is made.
 */
function deps(): ConnectFlowDeps {
  return {
    context,
    dialogs,
    // Wraps the key instead of translating it, so the expected titles name keys: `<disconnect>?`
    // is the key `disconnect` with a question mark added by the flow.
    t: (key) => `<${key}>`,
    openServerSheet: () => (sheetOpened += 1),
    openStoreListing: () => {
      storeOpened += 1;
      return Promise.resolve();
    },
    isOnScreen: () => onScreen,
    coin: () => coin,
  };
}

/**
 * Lists the open dialogs in order, with any dialog that is not an alert shown as 'progress'. An
 * empty list therefore also proves that the progress overlay has gone.
 */
const titles = () => dialogs.open.map((open) => (open.kind === 'alert' ? open.spec.title : 'progress'));
/**
 * Counts start requests by the engine's method name, which is spelled `lunch`; the string must
 * match it exactly.
 */
const lunches = () => engine.callsOf('lunch').length;
const stops = () => engine.callsOf('stop').length;

beforeEach(() => {
  // The rating prompt's delay and the supervisor's limits wait on fake time; turns of the event loop
  // stay real, for the backend's replies.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  world = flowWorld(backend.baseUrl);
  ({ engine, context } = world);
  dialogs = new DialogService();
  sheetOpened = 0;
  storeOpened = 0;
  onScreen = true;
  coin = false;
});
afterEach(async () => {
  await world.reset();
  jest.useRealTimers();
});

/** Runs the flow until it waits for a dialog or ends; `flow` settles when the flow has finished. */
async function tap(): Promise<{ flow: Promise<void> }> {
  const flow = connectVPNClick(deps());
  // One real turn of the event loop lets the flow run up to its first dialog. It works only while
  // `setImmediate` is left unfaked, as the outer setup does.
  await new Promise((resolve) => setImmediate(resolve));
  // The promise is wrapped in an object because an async function that returned it directly would
  // wait for it, and a flow waiting on a dialog would then block the test before it could answer.
  return { flow };
}

test.each([undefined, '', 'DISCONNECTED'])(
  'stage %p with a profile starts the tunnel at once',
  async (stage) => {
    context.vpnProvider.vpnConfig = withProfile;
    context.vpnProvider.vpnStage = stage === undefined ? undefined : engineStage(stage);
    await connectVPNClick(deps());
    // Another turn before counting, so that a call still queued when the click's promise settles
    // is counted too.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lunches()).toBe(1);
    expect(titles()).toEqual([]);
  },
);

test('a connection in progress is stopped at once, without a dialog', async () => {
  context.vpnProvider.vpnStage = 'GET_CONFIG';
  await connectVPNClick(deps());
  await new Promise((resolve) => setImmediate(resolve));
  expect(stops()).toBe(1);
  expect(context.vpnProvider.vpnStage).toBe('DISCONNECTED');
  expect(titles()).toEqual([]);
});

// The stage alone does not decide the tap. CONNECTED asks first when traffic has stalled but stops
// at once when the device is offline, and DISCONNECTED with a timeout reason starts again although
// the user still wants a connection.
test.each<
  [string, 'start' | 'stop' | 'ask', { stage: string; reason?: string; online?: boolean; stalled?: boolean }]
>([
  ['a refused sign-in', 'start', { stage: 'AUTH_FAILED' }],
  ['a start the engine refused', 'start', { stage: 'DENIED' }],
  ['a server that could not be reached', 'start', { stage: 'DISCONNECTED', reason: 'timeout' }],
  ['a tunnel that carries nothing', 'ask', { stage: 'CONNECTED', stalled: true }],
  ['a tunnel waiting for the network', 'stop', { stage: 'CONNECTED', online: false }],
  ['a tunnel reconnecting', 'stop', { stage: 'RECONNECTING', reason: 'ping-timeout' }],
])('the button follows the state: after %s a tap does %p', async (_name, expected, facts) => {
  context.vpnProvider.vpnConfig = withProfile;
  context.vpnProvider.vpnStage = engineStage(facts.stage);
  context.vpnProvider.vpnReason = facts.reason;
  context.vpnProvider.wantsConnected = true;
  // Rows name only the facts that matter to them; the rest default to an online device with
  // traffic flowing.
  context.vpnProvider.online = facts.online ?? true;
  context.vpnProvider.trafficStalled = facts.stalled ?? false;
  await tap();
  await new Promise((resolve) => setImmediate(resolve));
  // Comparing the three results together makes each row also prove that the other two outcomes did
  // not happen.
  expect({ lunches: lunches(), stops: stops(), dialogs: titles() }).toEqual({
    lunches: expected === 'start' ? 1 : 0,
    stops: expected === 'stop' ? 1 : 0,
    dialogs: expected === 'ask' ? ['<disconnect>?'] : [],
  });
});

describe('the fix of a failure', () => {
  // Falls back to `null` when nothing was started, so a missing start fails as a text mismatch
  // rather than as an exception.
  const lunchedProfile = () => JSON.stringify(engine.callsOf('lunch')[0]?.args ?? null);

  test.each<[string, Fix, { sheet: number; lunches: number }]>([
    [
      '"Choose another server" opens the sheet',
      { action: 'choose-server', labelKey: 'fix_choose_server' },
      { sheet: 1, lunches: 0 },
    ],
    [
      '"Try again" starts the same server again',
      { action: 'retry', labelKey: 'fix_try_again' },
      { sheet: 0, lunches: 1 },
    ],
  ])('%s', async (_name, fix, expected) => {
    context.vpnProvider.vpnConfig = withProfile;
    context.vpnProvider.vpnStage = 'DENIED';
    await runFix(deps(), fix);
    await new Promise((resolve) => setImmediate(resolve));
    expect({ sheet: sheetOpened, lunches: lunches() }).toEqual(expected);
    expect(context.vpnProvider.vpnConfig).toBe(withProfile);
  });

  test('"Try TCP" fetches the same server over TCP behind the progress overlay, makes it current and starts it', async () => {
    context.vpnProvider.vpnConfig = withProfile;
    context.vpnProvider.vpnStage = 'DISCONNECTED';
    context.vpnProvider.vpnReason = 'timeout';
    context.vpnProvider.wantsConnected = true;
    // Not awaited yet: the overlay has to be open by the time the call returns, before the backend
    // has answered, and the next line checks exactly that.
    const flow = runFix(deps(), { action: 'switch-protocol', protocol: 'tcp', labelKey: 'fix_try_tcp' });
    expect(titles()).toEqual(['progress']);
    await flow;
    await new Promise((resolve) => setImmediate(resolve));
    expect(context.vpnProvider.vpnConfig?.slug).toBe('de-frankfurt-1');
    expect(context.vpnProvider.vpnConfig?.protocol).toBe('tcp');
    expect(lunches()).toBe(1);
    expect(lunchedProfile()).toContain('proto tcp');
    expect(titles()).toEqual([]);
  });

  test('a server the backend does not offer over the other protocol: nothing starts and the user is told', async () => {
    const berlin = new VpnConfig({ id: '4', slug: 'de-berlin-1', protocol: 'udp', config: 'client\n' });
    context.vpnProvider.vpnConfig = berlin;
    await runFix(deps(), { action: 'switch-protocol', protocol: 'tcp', labelKey: 'fix_try_tcp' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(lunches()).toBe(0);
    // The failed switch must leave the very same record current, so the user keeps the server and
    // protocol chosen before.
    expect(context.vpnProvider.vpnConfig).toBe(berlin);
    expect(titles()).toEqual(['<protocol_not_available_title>']);
  });
});

// Only an explicit `true` stops the tunnel. Cancel and a dismissal both settle the flow without a
// stop request, so awaiting `flow` ends in all three rows.
test.each<[string, number, (id: number) => void]>([
  ['disconnect', 1, (id) => dialogs.press(id, true)],
  ['cancel', 0, (id) => dialogs.press(id, false)],
  ['a tap outside', 0, (id) => dialogs.dismiss(id)],
])('while connected, %s in the confirmation gives %i stop requests', async (_name, expectedStops, answer) => {
  context.vpnProvider.vpnStage = 'CONNECTED';
  const { flow } = await tap();
  expect(titles()).toEqual(['<disconnect>?']);
  answer(dialogs.open[0]!.id);
  await flow;
  await new Promise((resolve) => setImmediate(resolve));
  expect(stops()).toBe(expectedStops);
});

test('without a server the no-server dialog opens the sheet behind it and stays open', async () => {
  await tap();
  expect(titles()).toEqual(['<unknown_server>']);
  dialogs.press(dialogs.open[0]!.id, 'choose');
  expect(sheetOpened).toBe(1);
  // The sheet opens while the alert is still listed. The dialog for a missing profile further down
  // behaves differently: there the same 'choose' answer closes it.
  expect(titles()).toEqual(['<unknown_server>']);
  expect(lunches()).toBe(0);
});

test('a record without its profile is fetched behind a progress overlay, then started without a second tap', async () => {
  // Slug and protocol are enough to look the profile up; only the profile text is missing.
  context.vpnProvider.vpnConfig = new VpnConfig({ slug: 'de-frankfurt-1', protocol: 'udp' });
  const flow = connectVPNClick(deps());
  expect(titles()).toEqual(['progress']);
  await flow;
  await new Promise((resolve) => setImmediate(resolve));
  expect(context.vpnProvider.vpnConfig?.config).toContain('client');
  expect(lunches()).toBe(1);
  expect(titles()).toEqual([]);
});

// The first record has a slug to ask the backend about, the second has nothing to ask with. That
// is why the fetch count below is an upper limit and not an exact number.
test.each([
  ['the backend does not know the server', new VpnConfig({ slug: 'no-such-server' })],
  ['neither profile nor slug', new VpnConfig({ id: '3', name: 'Nowhere' })],
])('when %s, the user is told and offered another server, with one fetch at most', async (_name, record) => {
  context.vpnProvider.vpnConfig = record;
  // The spy only counts; without a mocked result the real method still runs and the reference
  // backend answers.
  const detail = jest.spyOn(VpnServerHttp.prototype, 'detailVpn');
  const { flow } = await tap();
  await flow;
  await new Promise((resolve) => setImmediate(resolve));
  expect(titles()).toEqual(['<protocol_not_available_title>']);
  // Words that match its buttons, not the server list's "try anyway?".
  expect(dialogs.open[0]).toMatchObject({
    spec: {
      body: '<no_profile>',
      actions: [
        { label: '<choose_server>', value: 'choose' },
        { label: '<understand>', value: 'understood' },
      ],
    },
  });
  expect(detail.mock.calls.length).toBeLessThanOrEqual(1);
  expect(lunches()).toBe(0);
  dialogs.press(dialogs.open[0]!.id, 'choose');
  await new Promise((resolve) => setImmediate(resolve));
  expect(sheetOpened).toBe(1);
  expect(titles()).toEqual([]);
  // The spy sits on the shared prototype, so it has to be taken off again or later tests would run
  // through it.
  detail.mockRestore();
});

describe('a profile that does not prove itself', () => {
  const bare = new VpnConfig({ slug: 'de-frankfurt-1', protocol: 'udp' });
  test.each<[string, VpnConfig, () => Promise<void>]>([
    ['Connect on a record without its profile', bare, () => connectVPNClick(deps())],
    [
      '"Try TCP" after a failure',
      withProfile,
      () => runFix(deps(), { action: 'switch-protocol', protocol: 'tcp', labelKey: 'fix_try_tcp' }),
    ],
  ])(
    '%s: the failure is shown with its fix, and the engine is handed nothing',
    async (_name, record, act) => {
      const provider = context.vpnProvider;
      provider.vpnConfig = record;
      provider.vpnStage = 'DISCONNECTED';
      // Replacing the method on the prototype reaches whichever instance the flow uses, and makes
      // the fetch fail as a reply that did not prove itself.
      const detail = jest
        .spyOn(VpnServerHttp.prototype, 'detailVpn')
        .mockRejectedValue(new UnverifiedReply('detail/de-frankfurt-1?protocol=tcp', 'bad-signature'));
      expectConsole('warn', /fetching the server profile failed: UnverifiedReply/, { times: 1 });
      await act();
      await new Promise((resolve) => setImmediate(resolve));
      // Exactly one request: this failure is not retried within the same tap.
      expect(detail).toHaveBeenCalledTimes(1);
      expect(lunches()).toBe(0);
      // No dialog stands over the home page: its status says what happened.
      expect(titles()).toEqual([]);
      // The record stays the same object, and the failure is carried by the provider's state, from
      // which the sentence and the fix are derived.
      expect(provider.vpnConfig).toBe(record);
      expect(provider.connectionState).toEqual({ kind: 'failed', reason: 'profile-unverified' });
      const { sentenceKey, fix } = connectionView(provider.connectionState);
      expect({ sentenceKey, fix }).toEqual({
        sentenceKey: 'state_failed_unverified',
        fix: { action: 'choose-server', labelKey: 'fix_choose_server' },
      });
      // The fix is taken from the view and passed back in, which checks that what the home page
      // would offer is something `runFix` can carry out.
      await runFix(deps(), fix!);
      expect(sheetOpened).toBe(1);

      // A reply that proves itself: the next Connect starts the server, and the failure is gone.
      detail.mockRestore();
      // The bare record still has no profile, so its row must fetch again here, this time through
      // the real method. The other row still holds the profile it began with.
      await connectVPNClick(deps());
      await new Promise((resolve) => setImmediate(resolve));
      expect(lunches()).toBe(1);
      expect(provider.profileUnverified).toBe(false);
    },
  );
});

describe('rating prompt', () => {
  beforeEach(async () => {
    // Fakes everything, including `setImmediate`, which the outer setup leaves real. Tests in this
    // group must therefore advance the clock to let work proceed; awaiting `tap()` here would
    // hang.
    jest.useFakeTimers();
    context.vpnProvider.vpnConfig = withProfile;
    // A tunnel left silent or unconnected this long is failed over, and the failover's requests to the
    // backend would race its 15 s deadline in fake time; the prompt follows the stages either way.
    await (await Preferences.init(context.preferenceStore)).saveAutoFailover(false);
  });

  /** Starts, lets the engine report `stage` a second later, and waits `ms` from the start. */
  async function startAndWait(ms = 5_000, stage = 'CONNECTED') {
    await connectVPNClick(deps());
    await jest.advanceTimersByTimeAsync(1_000);
    context.vpnProvider.vpnStage = engineStage(stage);
    // The first second has already passed, so `ms` counts from the start: 4,999 advances 1,000 and
    // then 3,999, one millisecond short of the prompt.
    await jest.advanceTimersByTimeAsync(ms - 1_000);
  }

  // Reads the stored flag through freshly initialised preferences. Despite its name, `true` means
  // that the prompt has been answered or dismissed, and undefined means that nothing was stored.
  const showDialog = async () =>
    (await Preferences.init(context.preferenceStore)).store.getBool(PreferenceKeys.showDialog);

  test('appears 5 s after a start on a winning draw, once per installation', async () => {
    coin = true;
    await startAndWait(4_999);
    expect(titles()).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(titles()).toEqual(['<rating_title>']);
    dialogs.press(dialogs.open[0]!.id, 'store');
    // Advancing by zero moves no time but lets pending promise callbacks run, so the store call
    // and the saved flag are in place before they are checked.
    await jest.advanceTimersByTimeAsync(0);
    expect(storeOpened).toBe(1);
    expect(await showDialog()).toBe(true);

    // Without this the second tap would meet a connected tunnel and ask to disconnect instead of
    // starting. The draw still wins, so only the stored flag can keep the prompt away.
    context.vpnProvider.vpnStage = 'DISCONNECTED';
    await startAndWait();
    expect(titles()).toEqual([]);
  });

  test('a dismissal also counts as closed', async () => {
    coin = true;
    await startAndWait();
    dialogs.dismiss(dialogs.open[0]!.id);
    await jest.advanceTimersByTimeAsync(0);
    expect(await showDialog()).toBe(true);
  });

  test.each([
    ['a losing draw', () => (coin = false)],
    ['the page left the screen', () => ((coin = true), (onScreen = false))],
  ])('%s shows nothing and stores nothing', async (_name, arrange) => {
    arrange();
    await startAndWait();
    expect(titles()).toEqual([]);
    // The flag stays unset, so this start does not use up the installation's one prompt.
    expect(await showDialog()).toBeUndefined();
  });

  test.each<[string, boolean]>([
    ['RECONNECTING', false],
    ['AUTH_FAILED', false],
    ['DISCONNECTED', false],
    ['WAIT', false],
    ['CONNECTED', true],
    // The bridge reads an engine's stage in any letter case: a connected tunnel all the same.
    ['connected', true],
  ])('a tunnel at %p when the 5 s have passed gets the prompt: %p', async (stage, prompted) => {
    coin = true;
    await startAndWait(5_000, stage);
    expect(titles()).toEqual(prompted ? ['<rating_title>'] : []);
    if (!prompted) expect(await showDialog()).toBeUndefined();
  });

  test('a tunnel that broke and came back within the 5 s gets the prompt', async () => {
    coin = true;
    await connectVPNClick(deps());
    await jest.advanceTimersByTimeAsync(1_000);
    context.vpnProvider.vpnStage = 'RECONNECTING';
    await jest.advanceTimersByTimeAsync(2_000);
    // Back up at 3,000 ms, the tunnel has held for 2,000 ms when the 5 s are over, just long
    // enough for the prompt.
    context.vpnProvider.vpnStage = 'CONNECTED';
    await jest.advanceTimersByTimeAsync(2_000);
    expect(titles()).toEqual(['<rating_title>']);
  });

  /** Plays the engine's stages at their times (ms from the start) and says when the prompt stood. */
  async function play(timeline: readonly (readonly [number, string])[], until = 20_000) {
    coin = true;
    let shownAt: number | undefined;
    // `Date.now()` runs on the fake clock, so the difference taken in the listener is an exact
    // number of simulated milliseconds.
    const started = Date.now();
    // Notes only the first appearance, at the moment the dialog list changes. The returned
    // function, called at the end, removes the listener.
    const watch = dialogs.addListener(() => {
      if (shownAt === undefined && titles().includes('<rating_title>')) shownAt = Date.now() - started;
    });
    await connectVPNClick(deps());
    let now = 0;
    for (const [at, stage] of timeline) {
      // Times in the timeline count from the start and must ascend, since only the gap is
      // advanced: 1,000 and then 8,000 advance by 1,000 and 7,000.
      await jest.advanceTimersByTimeAsync(at - now);
      now = at;
      context.vpnProvider.vpnStage = engineStage(stage);
    }
    await jest.advanceTimersByTimeAsync(until - now);
    watch();
    return shownAt;
  }

  // The prompt needs both 5 s since the start and 2 s of unbroken connection, whichever ends
  // later. Up at 8,000 gives 10,000, up at 4,500 gives 6,500, and a drop restarts the count, so up
  // again at 6,000 gives 8,000. A failure ends the wait for good, even if CONNECTED follows.
  test.each<[string, readonly (readonly [number, string])[], number | undefined]>([
    [
      'a tunnel still connecting at 5 s: when it is up and has held',
      [
        [1_000, 'WAIT'],
        [8_000, 'CONNECTED'],
      ],
      10_000,
    ],
    [
      'a tunnel up just before 5 s: once it has held',
      [
        [1_000, 'WAIT'],
        [4_500, 'CONNECTED'],
      ],
      6_500,
    ],
    [
      'a tunnel that drops while it holds: only once it has held again',
      [
        [1_000, 'CONNECTED'],
        [4_000, 'RECONNECTING'],
        [6_000, 'CONNECTED'],
      ],
      8_000,
    ],
    [
      'a start that ends in a failure: never',
      [
        [1_000, 'WAIT'],
        [6_000, 'AUTH_FAILED'],
        [7_000, 'CONNECTED'],
      ],
      undefined,
    ],
    [
      'a start still connecting after the window: never',
      [
        [1_000, 'WAIT'],
        [61_000, 'CONNECTED'],
      ],
      undefined,
    ],
  ])('%s', async (_name, timeline, expected) => {
    // The default end of 20 s would fall before the last row's stage at 61 s; 70 s leaves room for
    // a late prompt to show itself.
    expect(await play(timeline, 70_000)).toBe(expected);
  });

  test('no prompt while a failover is under way, even over a connected stage', async () => {
    coin = true;
    await connectVPNClick(deps());
    await jest.advanceTimersByTimeAsync(1_000);
    context.vpnProvider.failover = {
      from: { server: 'de-frankfurt-1', protocol: 'udp' },
      to: { server: 'de-frankfurt-1', protocol: 'tcp' },
    };
    context.vpnProvider.vpnStage = 'CONNECTED';
    // This reaches 10 s from the start with the stage connected for 9 s, so only the failover can
    // be holding the prompt back. Once it is cleared, 2 s are enough.
    await jest.advanceTimersByTimeAsync(9_000);
    expect(titles()).toEqual([]);
    context.vpnProvider.failover = undefined;
    await jest.advanceTimersByTimeAsync(2_000);
    expect(titles()).toEqual(['<rating_title>']);
  });

  test('a tunnel that breaks while the prompt stands takes the prompt away, unanswered', async () => {
    coin = true;
    await startAndWait();
    expect(titles()).toEqual(['<rating_title>']);
    context.vpnProvider.vpnStage = 'RECONNECTING';
    await jest.advanceTimersByTimeAsync(0);
    expect(titles()).toEqual([]);
    // A prompt withdrawn by the flow stores nothing, unlike one the user dismisses, which is
    // stored as closed.
    expect(await showDialog()).toBeUndefined();
  });
});

describe('a blocked device', () => {
  // Brings the provider into the blocked state the way a launch does. The preference and the
  // scripted `init` answer must be in place before `initialize()` runs, and the closing check
  // stops a test from going on in another state.
  async function blocked(): Promise<void> {
    await (await Preferences.init(context.preferenceStore)).saveBlockOutside(true);
    engine.answer('init', { currentStatus: 'DISCONNECTED', killSwitch: true, blocking: true });
    await context.tevra.initialize();
    context.vpnProvider.vpnConfig = withProfile;
    expect(context.vpnProvider.connectionState).toEqual({ kind: 'blocked' });
  }

  test('the button asks first; Disconnect sends the plain stop, which lifts the block', async () => {
    await blocked();
    const { flow } = await tap();
    // The engine reported DISCONNECTED, a stage at which a tap otherwise starts the tunnel at
    // once; the block turns the tap into a question.
    expect(titles()).toEqual(['<disconnect>?']);
    dialogs.press(dialogs.open[0]!.id, true);
    await flow;
    await new Promise((resolve) => setImmediate(resolve));
    expect(engine.callsOf('stop')).toEqual([{ method: 'stop', args: undefined }]);
    expect(context.vpnProvider.connectionState).toEqual({ kind: 'disconnected' });
    expect(lunches()).toBe(0);
  });

  test('"Try again" starts the current server afresh, under the block', async () => {
    await blocked();
    const { fix } = connectionView(context.vpnProvider.connectionState);
    await runFix(deps(), fix!);
    await new Promise((resolve) => setImmediate(resolve));
    // The restart sends no stop first, since a plain stop would lift the block.
    expect(stops()).toBe(0);
    // The start carries both the current record's profile text and the blocking preference saved
    // in `blocked()`.
    expect(engine.callsOf('lunch')[0]?.args).toMatchObject({
      ovpnFileContent: 'client\n',
      blockOutside: true,
    });
  });
});

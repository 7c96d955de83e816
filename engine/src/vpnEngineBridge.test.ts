/*
 * Drives a VpnEngineBridge against a scripted engine channel, a map that stands for the report
 * files, and a preference store in memory, all under Jest's fake clock. Calls to the engine are
 * checked by the arguments the channel recorded; reports are checked by changing the map and
 * advancing the clock until a poll picks the change up. A test first builds its bridge with setUp,
 * then usually calls init, which starts the polling, and lunchVpn or setHandlers, which decide who
 * receives the reports. The bridge under test is shared through one variable that is disposed and
 * cleared after each test.
 */
import type { EngineStage } from './channelNames';
import type { TrafficReport } from './connectionUpdate';
import { type LunchOptions, type Platform, VpnEngineBridge } from './vpnEngineBridge';
import {
  type MemoryPreferences,
  type ScriptedChannel,
  ScriptedChannel as Channel,
  memoryPreferences,
  refused,
  reportFiles,
} from './testing';
import { settle } from './fakeTime';

/**
 * Both names reach the bridge as options, and expectations derive from them: the app group file is
 * "group." plus the bundle id, and the tunnel extension is the bundle id plus ".VPNExtension".
 */
const engineFile = 'engine.prefs';
const bundleId = 'com.solvane.vpn';

/**
 * The ends a test can reach around its bridge. `files` is the same object the report channel looks
 * values up in, so an assignment to one of its keys is what the next poll reads.
 */
interface World {
  engine: ScriptedChannel;
  report: ScriptedChannel;
  files: Record<string, Record<string, string | Error>>;
  prefs: MemoryPreferences;
  log: string[];
}

/**
 * Kept outside the tests so that afterEach can dispose it even when a test fails halfway.
 */
let bridge: VpnEngineBridge | undefined;

/** The bridge of the current test, built by setUp. */
function built(): VpnEngineBridge {
  if (!bridge) throw new Error('setUp builds the bridge first');
  return bridge;
}

/**
 * Builds a fresh world and makes its bridge the current one. Both files start empty, so a poll
 * yields null until a test writes a key. Preference writes land 5 ms late on the fake clock, which
 * exposes a bridge that asks the engine before its write is done; such calls have to go through
 * finish. Calling setUp twice in one test would leave the first bridge without its dispose in
 * afterEach.
 */
function setUp(platform: Platform = 'android'): World {
  const files: Record<string, Record<string, string | Error>> = {
    [engineFile]: {},
    [`group.${bundleId}`]: {},
  };
  const world: World = {
    engine: new Channel('test/engine').answer('init', { currentStatus: 'DISCONNECTED' }),
    report: reportFiles(files),
    files,
    prefs: memoryPreferences({ writeDelayMs: 5 }),
    log: [],
  };
  bridge = new VpnEngineBridge({
    engineChannel: world.engine,
    reportChannel: world.report,
    preferences: world.prefs.load,
    platform,
    bundleId,
    engineFileName: engineFile,
    log: (line) => world.log.push(line),
  });
  return world;
}

/**
 * New mocks on each call, so two sets of handlers in one test count their calls separately.
 */
function handlers() {
  return {
    onVPNStatusChanged: jest.fn<void, [EngineStage]>(),
    onProfileStatusChanged: jest.fn<void, [boolean]>(),
    onConnectionStatusChanged: jest.fn<void, [TrafficReport]>(),
  };
}

type Handlers = ReturnType<typeof handlers>;

/**
 * Complete options for a start, with fresh handlers. The overrides exclude the three handlers, so
 * the result keeps them typed as mocks and a test can read their calls. The spread comes last, so
 * even an explicit undefined replaces a default. The expiry is built from local date parts with a
 * zero-based month: 2 is March, and the expected text holds in any time zone.
 */
function lunchOptions(overrides: Partial<Omit<LunchOptions, keyof Handlers>> = {}): LunchOptions & Handlers {
  return {
    config: 'client\nremote vpn.example 1194\n',
    ...handlers(),
    conId: '42',
    conName: 'Solvane VPN connection',
    expireAt: new Date(2025, 2, 4, 5, 6, 7),
    pass: 'secret',
    timeOut: 15_000,
    user: 'alice',
    ...overrides,
  };
}

/** Runs a bridge call to its end while the fake clock lets the preference writes complete. */
async function finish<T>(task: Promise<T>): Promise<T> {
  // The task is already running when it is passed in. Ten fake milliseconds outlast the 5 ms write
  // delay; awaiting the task directly would hang, since nothing else moves the clock.
  await jest.advanceTimersByTimeAsync(10);
  return task;
}

beforeEach(() => jest.useFakeTimers());
// Disposal comes before the real timers return, so the pollers are stopped while the clock they
// were started on is still in place. Clearing the variable makes built() throw in a test that
// forgot setUp.
afterEach(() => {
  bridge?.dispose();
  bridge = undefined;
  jest.useRealTimers();
});

describe('init', () => {
  test('sends the description and the tunnel extension, and yields the answer', async () => {
    const { engine } = setUp();
    // No finish is needed for init: loading the store and reading from it do not use a timer, only
    // a delayed write does.
    await expect(built().init('Solvane VPN OVPN Configuration')).resolves.toEqual({
      currentStatus: 'DISCONNECTED',
    });
    expect(engine.callsOf('init')[0]?.args).toEqual({
      localizedDescription: 'Solvane VPN OVPN Configuration',
      providerBundleIdentifier: 'com.solvane.vpn.VPNExtension',
    });
  });

  // The stored text holds the name first and the id second, split by "{||}". Each of the two fills
  // a gap in the engine's answer separately, so an answer with its own id still gains the stored
  // name.
  test.each([
    ['an answer without the keys gains both', { currentStatus: 'CONNECTED' }, '42', 'Solvane VPN connection'],
    ['an answer with its own connectionId keeps it', { connectionId: '7' }, '7', 'Solvane VPN connection'],
    ['an answer with its own connectionName keeps it', { connectionName: 'other' }, '42', 'other'],
  ])('the stored connection identity: %s', async (_case, answer, id, name) => {
    const { engine, prefs } = setUp();
    engine.answer('init', answer);
    prefs.values.set('connectionId', 'Solvane VPN connection{||}42');
    const result = await built().init('d');
    expect(result).toMatchObject({ ...answer, connectionId: id, connectionName: name });
  });

  test('no stored identity adds nothing; a null answer is an empty map', async () => {
    const { engine } = setUp();
    engine.answer('init', null);
    await expect(built().init('d')).resolves.toEqual({});
  });

  // The three lines are a fixed heading, the error's message and its details as JSON. One second
  // would be enough for several polls at 150 ms each, so an empty call list shows that no poller
  // was started.
  test('a refused init prints three lines, yields none and starts no poller', async () => {
    const { engine, report, log } = setUp();
    engine.answer('init', refused('PERMISSION', 'user said no', { reason: 'prepare' }));
    await expect(built().init('d')).resolves.toBeUndefined();
    expect(log).toEqual(['OpenVPN Initilization failed', 'user said no', '{"reason":"prepare"}']);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(report.calls).toHaveLength(0);
  });

  // An unusable stage costs only its own key: the rest of the answer, here `other`, is still
  // handed on and the init counts as answered.
  test.each<[string, unknown]>([
    ['a number', 3],
    ['an object', { stage: 'CONNECTED' }],
    ['null', null],
    ['a list', ['CONNECTED']],
  ])('a currentStatus that is %s is printed and taken as no stage', async (_name, stage) => {
    const { engine, log } = setUp();
    engine.answer('init', { currentStatus: stage, other: 1 });
    const answer = await built().init('d');
    // toEqual treats a key holding undefined like an absent one, so this allows either form for
    // currentStatus.
    expect(answer).toEqual({ other: 1 });
    expect(log.some((line) => line.includes('currentStatus'))).toBe(true);
  });

  // Stages are trimmed and put in upper case, and a name the bridge has no special knowledge of,
  // such as some_new_state, passes through instead of being refused.
  test.each([
    ['CONNECTED', 'CONNECTED'],
    [' connected ', 'CONNECTED'],
    ['Invalid', 'INVALID'],
    ['get_config', 'GET_CONFIG'],
    ['some_new_state', 'SOME_NEW_STATE'],
    ['  ', ''],
  ])("an init answer's currentStatus %p is handed on as %p", async (reported, stage) => {
    const { engine } = setUp();
    engine.answer('init', { currentStatus: reported });
    expect((await built().init('d'))?.currentStatus).toBe(stage);
  });

  // Only real booleans count. A lookalike such as the text "true" or the number 1 reads as
  // undefined and leaves a line in the log, so a caller can tell "off" from "not known".
  test.each<[string, unknown, boolean | undefined]>([
    ['true', true, true],
    ['false', false, false],
    ['the text "true"', 'true', undefined],
    ['1', 1, undefined],
    ['null', null, undefined],
  ])('a killSwitch of %s reads as %p', async (_name, killSwitch, read) => {
    const { engine, log } = setUp();
    engine.answer('init', { currentStatus: 'DISCONNECTED', killSwitch });
    const answer = await built().init('d');
    expect(answer?.killSwitch).toBe(read);
    expect(answer?.currentStatus).toBe('DISCONNECTED');
    expect(log.some((line) => line.includes('killSwitch'))).toBe(read === undefined);
  });

  test.each<[string, unknown, boolean | undefined]>([
    ['true', true, true],
    ['false', false, false],
    ['the text "1"', '1', undefined],
  ])('a blocking of %s reads as %p', async (_name, blocking, read) => {
    const { engine, log } = setUp();
    engine.answer('init', { currentStatus: 'DISCONNECTED', killSwitch: true, blocking });
    const answer = await built().init('d');
    expect(answer?.blocking).toBe(read);
    // Searching for the quoted name keeps a line that merely has the word blocking in its prose
    // from counting.
    expect(log.some((line) => line.includes('"blocking"'))).toBe(read === undefined);
  });

  // A channel error keeps its own code, while a plain Error has none and is recorded as ERROR. The
  // failed result itself is undefined both times, so this code is the way for a caller to tell the
  // failures apart.
  test('the code of the last failed init is kept until an init succeeds', async () => {
    const { engine } = setUp();
    expect(built().initFailureCode()).toBeUndefined();
    engine.answer('init', refused('UNAVAILABLE', 'the engine host is not running'));
    await expect(built().init('d')).resolves.toBeUndefined();
    expect(built().initFailureCode()).toBe('UNAVAILABLE');
    engine.answer('init', new Error('broken'));
    await built().init('d');
    expect(built().initFailureCode()).toBe('ERROR');
    engine.answer('init', { currentStatus: 'DISCONNECTED' });
    await built().init('d');
    expect(built().initFailureCode()).toBeUndefined();
  });

  test('an answer without killSwitch gains none', async () => {
    setUp();
    const answer = await built().init('d');
    // hasOwn is used because reading the property would give undefined for an absent key as well
    // as for one that is present without a value.
    expect(answer && Object.hasOwn(answer, 'killSwitch')).toBe(false);
  });

  test('absent details print as null', async () => {
    const { engine, log } = setUp();
    engine.answer('init', refused('X', 'nope'));
    await built().init('d');
    expect(log).toEqual(['OpenVPN Initilization failed', 'nope', 'null']);
  });

  // Three inits, of which the first is refused and two are accepted. Had the second accepted one
  // started another poller, the list below would hold repeated keys.
  test('the pollers start at the first accepted init, once per process', async () => {
    const { engine, report } = setUp();
    engine.answer('init', refused('X', 'no'));
    await built().init('d');
    engine.answer('init', { currentStatus: 'DISCONNECTED' });
    await built().init('d');
    await built().init('d');
    await settle();
    // One round reads the six keys in exactly this order. The reason comes ahead of the status,
    // which lets a handler know why before it learns of the new stage.
    expect(report.calls.map((call) => call.args)).toEqual([
      { key: 'connectionUpdate', name: engineFile },
      { key: 'profile', name: engineFile },
      { key: 'vpnReason', name: engineFile },
      { key: 'vpnStatus', name: engineFile },
      { key: 'blocking', name: engineFile },
      { key: 'network', name: engineFile },
    ]);
    // The next round falls due after 150 ms: two rounds of six keys make 12 calls. A maximum of
    // one in flight means that each read waits for the one before it.
    await jest.advanceTimersByTimeAsync(150);
    expect(report.calls).toHaveLength(12);
    expect(report.maxInFlight).toBe(1);
  });

  test('on iOS a second poller watches the app group', async () => {
    const { report } = setUp('ios');
    await built().init('d');
    await settle();
    const group = `group.${bundleId}`;
    // Two pollers run side by side here, so the order in which their reads mix is left open. The
    // count that follows limits the group file to these two keys.
    expect(report.calls.map((call) => call.args)).toEqual(
      expect.arrayContaining([
        { key: 'connectionUpdate', name: group },
        { key: 'vpnStatusGroup', name: group },
      ]),
    );
    expect(report.calls.filter((call) => (call.args as { name: string }).name === group)).toHaveLength(2);
  });

  test('on Android no file but the engine file is read', async () => {
    const { report } = setUp('android');
    await built().init('d');
    await settle();
    expect(new Set(report.calls.map((call) => (call.args as { name: string }).name))).toEqual(
      new Set([engineFile]),
    );
  });
});

describe('lunchVpn', () => {
  // The time-out arrives in milliseconds and leaves in whole seconds, cut off and not rounded: 15
  // 999 becomes 15 and 900 becomes 0. iOS gets it as text, the other platforms as a number.
  test.each([
    ['ios', 15_000, '15'],
    ['android', 15_000, 15],
    ['web', 15_000, 15],
    ['android', 15_999, 15],
    ['ios', 900, '0'],
  ] as const)('on %s a time-out of %d ms goes out as %p', async (platform, timeOut, sent) => {
    const { engine } = setUp(platform);
    await finish(built().lunchVpn(lunchOptions({ timeOut })));
    expect((engine.callsOf('lunch')[0]?.args as { timeOut: unknown }).timeOut).toStrictEqual(sent);
  });

  test('sends the profile, credentials, identity and local expiry; writes the identity first', async () => {
    const { engine, prefs } = setUp();
    // A function as the answer runs when the bridge invokes "lunch", so it sees the store as it is
    // at that moment. With the delayed write, a bridge that did not wait would find no identity
    // here, and the failed expectation would reject the call.
    engine.answer('lunch', () => {
      // The identity has reached the store by the time the engine is asked.
      expect(prefs.values.get('connectionId')).toBe('Solvane VPN connection{||}42');
      return null;
    });
    // A null answer from the engine counts as success and yields 0.
    await expect(finish(built().lunchVpn(lunchOptions()))).resolves.toBe(0);
    expect(engine.callsOf('lunch')[0]?.args).toEqual({
      ovpnFileContent: 'client\nremote vpn.example 1194\n',
      user: 'alice',
      pass: 'secret',
      conName: 'Solvane VPN connection',
      conId: '42',
      timeOut: 15,
      expireAt: '2025-03-04 05:06:07',
    });
  });

  test.each<[string, Partial<LunchOptions>, Record<string, boolean>]>([
    ['neither flag adds no key', {}, {}],
    ['blockOutside alone', { blockOutside: true }, { blockOutside: true }],
    ['both', { blockOutside: true, allowLan: true }, { blockOutside: true, allowLan: true }],
    [
      'false values go out as given',
      { blockOutside: false, allowLan: false },
      { blockOutside: false, allowLan: false },
    ],
  ])('the kill-switch flags: %s', async (_name, flags, sent) => {
    const { engine } = setUp();
    await finish(built().lunchVpn(lunchOptions(flags)));
    const args = engine.callsOf('lunch')[0]?.args as Record<string, unknown>;
    const keys = ['ovpnFileContent', 'user', 'pass', 'conName', 'conId', 'timeOut', 'expireAt'];
    // The key lists are compared because a flag sent as undefined would slip past toEqual. A flag
    // that was not given must add no key, whereas an explicit false has to travel.
    expect(Object.keys(args).sort()).toEqual([...keys, ...Object.keys(sent)].sort());
    for (const [key, value] of Object.entries(sent)) expect(args[key]).toBe(value);
  });

  // The undefined replaces the default id of the options. The separator is stored even with
  // nothing after it, so the text keeps its two-part form.
  test('a connection without id sends and stores the empty text', async () => {
    const { engine, prefs } = setUp();
    await finish(built().lunchVpn(lunchOptions({ conId: undefined })));
    expect((engine.callsOf('lunch')[0]?.args as { conId: string }).conId).toBe('');
    expect(prefs.values.get('connectionId')).toBe('Solvane VPN connection{||}');
  });

  // A code that is a whole number once trimmed becomes the result itself. Others yield -1,
  // including "2a", which a lenient parse would have taken for 2.
  test.each([
    ['2', 2],
    ['13', 13],
    [' -4 ', -4],
    ['UNAVAILABLE', -1],
    ['2a', -1],
  ])('an error with code %p yields %p and prints its message', async (code, result) => {
    const { engine, log } = setUp();
    engine.answer('lunch', refused(code, `refused with ${code}`));
    await expect(finish(built().lunchVpn(lunchOptions()))).resolves.toBe(result);
    expect(log).toEqual([`refused with ${code}`]);
  });

  test('a failing preference store is printed and the tunnel still starts', async () => {
    const { engine, log, prefs } = setUp();
    // The loader hands out this same store object, so replacing its method after setUp still
    // reaches the bridge. Losing the stored identity is reported in the log but must not keep the
    // tunnel from starting.
    prefs.setString = () => Promise.reject(new Error('disk full'));
    await expect(finish(built().lunchVpn(lunchOptions()))).resolves.toBe(0);
    expect(engine.callsOf('lunch')).toHaveLength(1);
    expect(log.some((line) => line.includes('disk full'))).toBe(true);
  });
});

describe('reports', () => {
  // Brings a bridge to the state after a start: polling, with the handlers of `first` installed.
  // The files are still empty then, so whatever a test writes afterwards is a change. `file` and
  // `group` are the live maps and must be altered in place; assigning a new object to them would
  // not reach the channel.
  async function running(platform: Platform = 'android') {
    const world = setUp(platform);
    await built().init('d');
    const first = lunchOptions();
    await finish(built().lunchVpn(first));
    return { ...world, first, file: world.files[engineFile]!, group: world.files[`group.${bundleId}`]! };
  }

  test('reach the handlers of the last lunchVpn, once per change', async () => {
    const { file, first } = await running();
    file['vpnStatus'] = 'CONNECTED';
    file['profile'] = '1';
    // Underscores divide the four parts: duration, seconds since the last packet, received, sent.
    // The value stays in place for three polls, yet the handler is called once, because only a
    // change is reported.
    file['connectionUpdate'] = '00:00:05_1_1,2 MB - 35,0 kB/s_210 kB - 4,1 kB/s';
    await jest.advanceTimersByTimeAsync(150 * 3);
    expect(first.onVPNStatusChanged.mock.calls).toEqual([['CONNECTED']]);
    expect(first.onProfileStatusChanged.mock.calls).toEqual([[true]]);
    expect(first.onConnectionStatusChanged.mock.calls).toEqual([
      [
        {
          duration: { seconds: 5 },
          sinceLastPacket: { seconds: 1 },
          received: { bytes: 1_200_000, perSecond: 35_000 },
          sent: { bytes: 210_000, perSecond: 4_100 },
        },
      ],
    ]);
  });

  test.each([
    ['connected', 'CONNECTED'],
    [' Reconnecting\n', 'RECONNECTING'],
    ['invalid', 'INVALID'],
    ['', ''],
  ])('a stage the engine writes as %p reaches the handler as %p', async (written, stage) => {
    const { file, first } = await running();
    // Reporting a first stage gives each row something to differ from, so the second call in the
    // list is the written value under test.
    file['vpnStatus'] = 'WAIT';
    await jest.advanceTimersByTimeAsync(150 * 2);
    file['vpnStatus'] = written;
    await jest.advanceTimersByTimeAsync(150 * 2);
    expect(first.onVPNStatusChanged.mock.calls).toEqual([['WAIT'], [stage]]);
  });

  // Each part is read separately. One that fails arrives as its raw text under `unread`, while "2"
  // still gives two seconds and " 3,0 kB " gives 3000 bytes, without perSecond because the text
  // has no rate.
  test('a traffic report with parts that do not read hands on the others as numbers', async () => {
    const { file, first } = await running();
    file['connectionUpdate'] = 'soon_2_lots - fast_ 3,0 kB ';
    await jest.advanceTimersByTimeAsync(150 * 2);
    expect(first.onConnectionStatusChanged.mock.calls).toEqual([
      [
        {
          duration: { unread: 'soon' },
          sinceLastPacket: { seconds: 2 },
          received: { unread: 'lots - fast' },
          sent: { bytes: 3_000 },
        },
      ],
    ]);
  });

  // The second start swaps the handlers without another init. The running poller delivers to
  // whichever handlers are current, so the earlier set hears nothing more.
  test('a second lunchVpn replaces the handlers; reports are not delivered twice', async () => {
    const { file, first } = await running();
    const second = lunchOptions();
    await finish(built().lunchVpn(second));
    file['vpnStatus'] = 'WAIT';
    await jest.advanceTimersByTimeAsync(150 * 2);
    expect(first.onVPNStatusChanged).not.toHaveBeenCalled();
    expect(second.onVPNStatusChanged.mock.calls).toEqual([['WAIT']]);
  });

  test('reports before the first lunchVpn are dropped; reports after stopVPN still arrive', async () => {
    const world = setUp();
    world.files[engineFile]!['vpnStatus'] = 'DISCONNECTED';
    await built().init('d');
    // This lets the poller take in DISCONNECTED while no handler is installed. The later start
    // gets no replay of it: the value has not changed since, so the new handler stays silent until
    // a different one is written.
    await jest.advanceTimersByTimeAsync(150);
    const options = lunchOptions();
    await finish(built().lunchVpn(options));
    await jest.advanceTimersByTimeAsync(150 * 2);
    expect(options.onVPNStatusChanged).not.toHaveBeenCalled();

    // Stopping leaves both the handlers and the polling in place, which is how the closing stages
    // of a tunnel still reach the caller.
    await built().stopVPN();
    world.files[engineFile]!['vpnStatus'] = 'EXITING';
    await jest.advanceTimersByTimeAsync(150 * 2);
    expect(options.onVPNStatusChanged.mock.calls).toEqual([['EXITING']]);
  });

  test.each([
    ['0', false],
    ['1', true],
    ['', true],
  ])('profile %p reads as %p', async (value, flag) => {
    const { file, first } = await running();
    file['profile'] = value;
    await jest.advanceTimersByTimeAsync(150 * 2);
    expect(first.onProfileStatusChanged.mock.calls).toEqual([[flag]]);
  });

  // The handlers are installed before init on purpose, since the first poll round follows init and
  // a report that finds no handler is dropped.
  test('handlers installed without a start receive the reports of a tunnel that was already up', async () => {
    const world = setUp();
    world.files[engineFile]!['vpnStatus'] = 'CONNECTED';
    world.files[engineFile]!['connectionUpdate'] = '00:10:00_0_5 MB - 30 kB/s_1 MB - 4 kB/s';
    const installed = { ...handlers(), onVPNReasonChanged: jest.fn<void, [string]>() };
    built().setHandlers(installed);
    await built().init('d');
    await settle();
    expect(installed.onVPNStatusChanged.mock.calls).toEqual([['CONNECTED']]);
    expect(installed.onConnectionStatusChanged.mock.calls).toEqual([
      [
        {
          duration: { seconds: 600 },
          sinceLastPacket: { seconds: 0 },
          received: { bytes: 5_000_000, perSecond: 30_000 },
          sent: { bytes: 1_000_000, perSecond: 4_000 },
        },
      ],
    ]);

    // Both values change between two polls, so a single round picks them up together.
    world.files[engineFile]!['vpnReason'] = 'ping-timeout';
    world.files[engineFile]!['vpnStatus'] = 'RECONNECTING';
    await jest.advanceTimersByTimeAsync(150);
    expect(installed.onVPNReasonChanged.mock.calls).toEqual([['ping-timeout']]);
    expect(installed.onVPNStatusChanged.mock.calls).toEqual([['CONNECTED'], ['RECONNECTING']]);
    // Jest numbers calls across all mocks. The reason must come before the second stage call, the
    // one for RECONNECTING; index 0 is the earlier CONNECTED.
    expect(installed.onVPNReasonChanged.mock.invocationCallOrder[0]).toBeLessThan(
      installed.onVPNStatusChanged.mock.invocationCallOrder[1]!,
    );
  });

  // The reason handler is optional in a start. Leaving it out must not clear the one installed by
  // setHandlers, though the three required handlers are replaced.
  test('a lunchVpn without a reason handler replaces the other three and keeps the installed reason handler', async () => {
    const world = setUp();
    const installed = { ...handlers(), onVPNReasonChanged: jest.fn<void, [string]>() };
    built().setHandlers(installed);
    await built().init('d');
    const started = lunchOptions();
    await finish(built().lunchVpn(started));
    world.files[engineFile]!['vpnReason'] = 'auth-failed';
    world.files[engineFile]!['vpnStatus'] = 'AUTH_FAILED';
    await jest.advanceTimersByTimeAsync(150 * 2);
    expect(installed.onVPNStatusChanged).not.toHaveBeenCalled();
    expect(started.onVPNStatusChanged.mock.calls).toEqual([['AUTH_FAILED']]);
    expect(installed.onVPNReasonChanged.mock.calls).toEqual([['auth-failed']]);
  });

  test('a failed read reaches the stage handler as the empty text once', async () => {
    const { file, first } = await running();
    file['vpnStatus'] = 'CONNECTED';
    await jest.advanceTimersByTimeAsync(150 * 2);
    // The report channel throws an Error stored as a value, so from here on each read of the stage
    // fails. Four failing rounds give one call, because the empty text is reported like any other
    // value, on change only.
    file['vpnStatus'] = new Error('gone');
    await jest.advanceTimersByTimeAsync(150 * 4);
    expect(first.onVPNStatusChanged.mock.calls).toEqual([['CONNECTED'], ['']]);
  });

  // Accepted values are matched exactly: "ONLINE" is dropped although "online" is known, unlike
  // stages, whose case does not matter. The dropped third value makes no call, so the fourth
  // follows directly in what the handler saw.
  test.each<[string, 'blocking' | 'network', string[], boolean[]]>([
    ['blocking', 'blocking', ['1', '0', 'yes', '1'], [true, false, true]],
    ['the network', 'network', ['offline', 'online', 'ONLINE', 'offline'], [false, true, false]],
  ])('%s reaches its handler as a boolean, an unknown value is dropped', async (_name, key, values, seen) => {
    const world = setUp();
    const installed = {
      ...handlers(),
      onBlockingChanged: jest.fn<void, [boolean]>(),
      onNetworkChanged: jest.fn<void, [boolean]>(),
    };
    built().setHandlers(installed);
    await built().init('d');
    for (const value of values) {
      world.files[engineFile]![key] = value;
      await jest.advanceTimersByTimeAsync(150 * 2);
    }
    const handler = key === 'blocking' ? installed.onBlockingChanged : installed.onNetworkChanged;
    // The handler of the other key is checked too, so that a mix-up between the two reports would
    // show.
    const other = key === 'blocking' ? installed.onNetworkChanged : installed.onBlockingChanged;
    expect(handler.mock.calls).toEqual(seen.map((value) => [value]));
    expect(other).not.toHaveBeenCalled();
    // Each value stays for two polls, yet the unknown one is logged once.
    expect(world.log.filter((line) => line.includes('dropped'))).toHaveLength(1);
  });

  test('a lunchVpn without blocking and network handlers keeps the installed ones', async () => {
    const world = setUp();
    const installed = { ...handlers(), onBlockingChanged: jest.fn<void, [boolean]>() };
    built().setHandlers(installed);
    await built().init('d');
    await finish(built().lunchVpn(lunchOptions()));
    world.files[engineFile]!['blocking'] = '1';
    await jest.advanceTimersByTimeAsync(150 * 2);
    expect(installed.onBlockingChanged.mock.calls).toEqual([[true]]);
  });

  // The group file names its stage vpnStatusGroup but uses connectionUpdate just as the engine
  // file does. The engine file stays empty here, and its null reads neither call a handler nor
  // disturb what the group reported.
  test('on iOS the app group reports reach the same handlers', async () => {
    const { group, first } = await running('ios');
    group['vpnStatusGroup'] = 'CONNECTED';
    group['connectionUpdate'] = '00:01:00_0_1 kB - 0 B/s_2 kB - 0 B/s';
    await jest.advanceTimersByTimeAsync(150 * 2);
    expect(first.onVPNStatusChanged.mock.calls).toEqual([['CONNECTED']]);
    expect(first.onConnectionStatusChanged.mock.calls).toEqual([
      [
        {
          duration: { seconds: 60 },
          sinceLastPacket: { seconds: 0 },
          received: { bytes: 1_000, perSecond: 0 },
          sent: { bytes: 2_000, perSecond: 0 },
        },
      ],
    ]);
  });
  // The configuration travels under ovpnFileContent for this kind of tunnel too; the extra
  // `tunnel` key is what tells the engine how to read it. toMatchObject leaves the other arguments
  // unchecked, as they are covered above.
  test('a WireGuard start names its tunnel and sends the configuration with empty credentials', async () => {
    const { engine } = setUp();
    const config = '[Interface]\nAddress = 10.8.0.2/32\n\n[Peer]\nEndpoint = vpn.example:51820\n';
    await finish(built().lunchVpn(lunchOptions({ config, tunnel: 'wireguard', user: '', pass: '' })));
    expect(engine.callsOf('lunch')[0]?.args).toMatchObject({
      ovpnFileContent: config,
      user: '',
      pass: '',
      tunnel: 'wireguard',
    });
  });
});

describe('wireguardKey', () => {
  const key = 'mK3kLmzHq8jx1e3b0qQ2a1xg0w9Yt5n6u7i8o9p0a1A=';

  test("yields the public key of the engine's answer", async () => {
    const { engine } = setUp();
    engine.answer('wireguardKey', { publicKey: key });
    await expect(built().wireguardKey()).resolves.toBe(key);
    expect(engine.callsOf('wireguardKey')).toEqual([{ method: 'wireguardKey', args: undefined }]);
  });

  // Only a map with a well-formed publicKey is accepted. The last row carries a good key in the
  // wrong shape, which makes it the row where a log line quoting the answer would be noticed.
  test.each<[string, unknown]>([
    ['no answer', null],
    ['a key of the wrong length', { publicKey: 'abc=' }],
    ['a key that is not text', { publicKey: 42 }],
    ['the key alone, not in a map', key],
  ])('%s gives no key, and the answer is not printed', async (_name, answer) => {
    const { engine, log } = setUp();
    engine.answer('wireguardKey', answer);
    await expect(built().wireguardKey()).resolves.toBeUndefined();
    expect(log).toHaveLength(1);
    expect(log.join('')).not.toContain(key);
  });

  // An engine that does not know the method ends the same way as one with a bad answer, undefined
  // for the caller, but here the engine's own message is logged.
  test('a refusal gives no key and is printed', async () => {
    const { engine, log } = setUp();
    engine.answer('wireguardKey', refused('notImplemented', 'no such method'));
    await expect(built().wireguardKey()).resolves.toBeUndefined();
    expect(log.join('\n')).toContain('no such method');
  });
});

describe('stopVPN', () => {
  test('sends "stop" without arguments; an error is printed and dropped', async () => {
    const { engine, log } = setUp();
    await built().stopVPN();
    expect(engine.callsOf('stop')).toEqual([{ method: 'stop', args: undefined }]);
    // The caller sees no difference between a stop that worked and one that was refused; the log
    // line is the only trace.
    engine.answer('stop', refused('X', 'not running'));
    await expect(built().stopVPN()).resolves.toBeUndefined();
    expect(log).toEqual(['not running']);
  });

  // The option is sent as a map, whereas a plain stop carries no arguments at all.
  test('sends keepBlocking when asked to', async () => {
    const { engine } = setUp();
    await built().stopVPN({ keepBlocking: true });
    expect(engine.callsOf('stop')).toEqual([{ method: 'stop', args: { keepBlocking: true } }]);
  });
});

// The first bridge is left with a refused init and the second with an accepted one, so state held
// at module level would show up as a wrong failure code or a report to the wrong handlers.
test("two bridges share nothing: neither the other's handlers, nor its pollers, nor its failed init", async () => {
  const world = setUp();
  const first = built();
  const firstHandlers = handlers();
  first.setHandlers(firstHandlers);
  world.engine.answer('init', refused('UNAVAILABLE', 'no host'));
  await first.init('d');

  const otherFiles: Record<string, Record<string, string>> = { [engineFile]: { vpnStatus: 'CONNECTED' } };
  const other = new VpnEngineBridge({
    engineChannel: new Channel('other/engine').answer('init', { currentStatus: 'CONNECTED' }),
    reportChannel: reportFiles(otherFiles),
    preferences: memoryPreferences().load,
    platform: 'android',
    bundleId,
    engineFileName: engineFile,
    log: () => {},
  });
  // afterEach disposes only the bridge that setUp built, so this second one has to be disposed
  // here, even if an expectation fails.
  try {
    const otherHandlers = handlers();
    other.setHandlers(otherHandlers);
    await other.init('d');
    await jest.advanceTimersByTimeAsync(150 * 2);
    expect(otherHandlers.onVPNStatusChanged.mock.calls).toEqual([['CONNECTED']]);
    expect(firstHandlers.onVPNStatusChanged).not.toHaveBeenCalled();
    expect(first.initFailureCode()).toBe('UNAVAILABLE');
    expect(other.initFailureCode()).toBeUndefined();
    // The first bridge's engine was never reached, so nothing polls its file.
    expect(world.report.calls).toHaveLength(0);
  } finally {
    other.dispose();
  }
});

test('dispose stops the pollers: the engine file is read no more', async () => {
  const { report } = setUp();
  await built().init('d');
  await jest.advanceTimersByTimeAsync(150 * 2);
  const reads = report.calls.length;
  // Without this check the final comparison would also hold for a bridge that had never polled at
  // all.
  expect(reads).toBeGreaterThan(0);
  built().dispose();
  // Time for five more rounds, so a poller that survived dispose would add reads to the count.
  await jest.advanceTimersByTimeAsync(150 * 5);
  expect(report.calls).toHaveLength(reads);
});

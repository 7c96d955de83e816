/*
 * Drives a `SimulatedEngine` through its method channels on Jest's fake clock and checks what it
 * writes to its store: stages, reasons, traffic reports and the kill switch's state. `setUp` joins
 * an engine to an in-memory store that logs every write with its time; a test then calls "lunch",
 * "stop" or "init", moves the clock and compares the log with the expected order. Times are exact
 * to the millisecond, so a change in the engine's pacing shows up here. A test that builds an
 * engine must put it in the shared `engine` variable, because `afterEach` disposes what it finds
 * there. The last two suites need no engine: they check how profile texts and knob texts are read.
 */
import {
  type SimulatedEngineKnobs,
  SimulatedEngine,
  parseSimulatedEngineKnobs,
  profileUsesUdpOnly,
} from './simulatedEngine';
import { formatLocalDateTime } from './dateFormat';
import { isWireguardKey } from './engineMethods';
import { PlatformException } from './methodChannel';

/**
 * Months count from 0, so this is 1 May 2025, noon local time. It falls on a whole second because
 * expiries travel as "yyyy-MM-dd HH:mm:ss": a fraction would be cut off and the expiry tests would
 * miss by that much.
 */
const start = new Date(2025, 4, 1, 12, 0, 0);

interface Write {
  /**
   * Milliseconds since `start` on the fake clock.
   */
  at: number;
  key: string;
  value: string;
}

/**
 * Builds an engine with its own store and log, so nothing carries over between tests. The caller
 * still has to assign `engine` to the shared variable, or its timers are not disposed.
 */
function setUp(knobs: Partial<SimulatedEngineKnobs> = {}) {
  // `values` holds the latest text of each key, which the engine reads back; `writes` keeps the
  // whole history, which the tests compare.
  const values = new Map<string, string>();
  const writes: Write[] = [];
  const engine = new SimulatedEngine({
    knobs,
    fileName: 'engine.prefs',
    store: {
      get: (key) => values.get(key),
      set: (key, value) => {
        // Logged whether or not the value changed, so a repeated write of the same text counts as
        // a second entry.
        writes.push({ at: Date.now() - start.getTime(), key, value });
        values.set(key, value);
      },
    },
  });
  // These helpers filter the log anew at each call, so a result or a length taken earlier stays as
  // it was while the engine writes on.
  const stages = () => writes.filter((write) => write.key === 'vpnStatus').map((write) => write.value);
  const updates = () => writes.filter((write) => write.key === 'connectionUpdate');
  /** Stages and reasons in the order written, reasons as "reason=code". */
  const reports = () =>
    writes
      .filter((write) => write.key === 'vpnStatus' || write.key === 'vpnReason')
      .map((write) => (write.key === 'vpnReason' ? `reason=${write.value}` : write.value));
  return { engine, writes, stages, updates, reports };
}

/**
 * Valid arguments for "lunch", with an expiry 72 hours off, beyond the reach of any test's clock.
 * The overrides are spread last, so an override of undefined really removes a value instead of
 * leaving the default. The default profile has no "proto" line and therefore counts as UDP.
 */
function lunchArgs(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ovpnFileContent: 'client\nremote vpn.example 1194\n',
    user: 'alice',
    pass: 'secret',
    conName: 'Solvane VPN connection',
    conId: '42',
    timeOut: 15,
    expireAt: formatLocalDateTime(new Date(start.getTime() + 72 * 3600_000)),
    ...overrides,
  };
}

/**
 * Turns a rejection into a value whose code can be checked. A task that resolves yields undefined
 * here, which fails the check below, so a call that unexpectedly succeeds fails the test.
 */
async function failure(task: Promise<unknown>): Promise<PlatformException> {
  const error: unknown = await task.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  if (!(error instanceof PlatformException))
    throw new Error(`expected a PlatformException, got ${String(error)}`);
  return error;
}

/**
 * Kept outside the tests so that `afterEach` can dispose the engine even when a test stops halfway
 * at a failed expectation.
 */
let engine: SimulatedEngine | undefined;

// The fake clock has to be in place before an engine is built: write times and expiries are both
// reckoned from `start`.
beforeEach(() => {
  jest.useFakeTimers({ now: start });
});
afterEach(() => {
  // Disposed while the fake timers are still installed, since the engine's timers belong to them.
  // The variable is not reset, so after the suites without an engine the last one is disposed
  // again; `dispose` must bear repeated calls.
  engine?.dispose();
  jest.useRealTimers();
});

describe('SimulatedEngine', () => {
  test('init answers the current stage, "DISCONNECTED" at first', async () => {
    const world = setUp();
    engine = world.engine;
    await expect(engine.engineChannel.invokeMethod('init', {})).resolves.toEqual({
      currentStatus: 'DISCONNECTED',
      simulated: true,
    });
    await engine.engineChannel.invokeMethod('lunch', lunchArgs());
    // 450 ms lies inside "AUTH" on a walk that takes 1000 ms in all. "init" must answer the stage
    // of that moment, not the one the engine began with.
    await jest.advanceTimersByTimeAsync(450);
    await expect(engine.engineChannel.invokeMethod('init', {})).resolves.toEqual({
      currentStatus: 'AUTH',
      simulated: true,
    });
  });

  test('answers one WireGuard public key, the same at each call, and starts a WireGuard tunnel', async () => {
    const world = setUp();
    engine = world.engine;
    const first = (await engine.engineChannel.invokeMethod('wireguardKey', null)) as { publicKey: string };
    expect(isWireguardKey(first.publicKey)).toBe(true);
    await expect(engine.engineChannel.invokeMethod('wireguardKey', null)).resolves.toEqual(first);
    // The configuration has no PrivateKey, as "lunch" expects of a WireGuard tunnel. The engine's
    // own public key serves as the peer's merely because it is a well-formed key.
    const config = '[Interface]\nAddress = 10.8.0.2/32\n[Peer]\nPublicKey = ' + first.publicKey + '\n';
    await engine.engineChannel.invokeMethod(
      'lunch',
      lunchArgs({ ovpnFileContent: config, tunnel: 'wireguard' }),
    );
    await jest.advanceTimersByTimeAsync(1000);
    expect(engine.stage).toBe('CONNECTED');
  });

  test('lunch refuses a tunnel kind it does not know', async () => {
    engine = setUp().engine;
    // An unknown kind is a bad argument, code "1"; code "3" is kept for a profile that is refused.
    const error = await failure(engine.engineChannel.invokeMethod('lunch', lunchArgs({ tunnel: 'ipsec' })));
    expect(error.code).toBe('1');
  });

  test('lunch walks to "CONNECTED" within about a second and flags the profile', async () => {
    const world = setUp();
    engine = world.engine;
    // "lunch" answers null as soon as the start is accepted, with the profile flag already
    // written; the stages follow on timers.
    await expect(engine.engineChannel.invokeMethod('lunch', lunchArgs())).resolves.toBeNull();
    expect(engine.read('profile')).toBe('1');
    // Stopping at 999 ms and then moving 1 ms pins "CONNECTED" to exactly 1000 ms, a figure that
    // many sums below rely on.
    await jest.advanceTimersByTimeAsync(999);
    expect(engine.stage).toBe('ASSIGN_IP');
    await jest.advanceTimersByTimeAsync(1);
    expect(world.stages()).toEqual(['CONNECTING', 'WAIT', 'AUTH', 'GET_CONFIG', 'ASSIGN_IP', 'CONNECTED']);
  });

  test('once connected it writes the traffic once a second', async () => {
    const world = setUp();
    engine = world.engine;
    await engine.engineChannel.invokeMethod('lunch', lunchArgs());
    // One second to connect, then three more. The first report is written at the moment of
    // connecting, so the log holds four, not three.
    await jest.advanceTimersByTimeAsync(1_000 + 3_000);
    const updates = world.updates();
    expect(updates.map((write) => write.at)).toEqual([1_000, 2_000, 3_000, 4_000]);
    // One amount as the engines write it, with a decimal comma: "35,0 kB" matches, "35.0 kB" does
    // not.
    const amount = String.raw`\d+(,\d)? (B|kB|MB|GB)`;
    const traffic = `${amount} - ${amount}/s`;
    const shape = new RegExp(String.raw`^\d\d:\d\d:\d\d_\d+_${traffic}_${traffic}$`);
    for (const update of updates) expect(update.value).toMatch(shape);
    expect(updates[0]?.value).toBe('00:00:00_0_0 B - 0 B/s_0 B - 0 B/s');
    // The parts are duration, seconds since the last packet, received and sent. The fourth report
    // is written at 4 s, 3 s after connecting, hence "00:00:03".
    const parts = updates[3]!.value.split('_');
    expect(parts[0]).toBe('00:00:03');
    expect(parts[2]).toMatch(/^\d+,\d kB - \d+,\d kB\/s$/);
  });

  test('stop ends in "DISCONNECTED" and the traffic reports stop', async () => {
    const world = setUp();
    engine = world.engine;
    await engine.engineChannel.invokeMethod('lunch', lunchArgs());
    // Halfway between two reports: those of 1 s and 2 s are written, the one due at 3 s is not. If
    // "stop" left the timer running, the five seconds below would add to the count.
    await jest.advanceTimersByTimeAsync(2_500);
    await engine.engineChannel.invokeMethod('stop');
    const count = world.updates().length;
    await jest.advanceTimersByTimeAsync(5_000);
    expect(engine.stage).toBe('DISCONNECTED');
    expect(world.updates()).toHaveLength(count);
  });

  test('a second lunch replaces the first tunnel', async () => {
    const world = setUp();
    engine = world.engine;
    await engine.engineChannel.invokeMethod('lunch', lunchArgs());
    // Still in the middle of the first walk, which would have connected at 1000 ms. A single
    // "CONNECTED" at 500 + 1000 = 1500 ms shows that the second start dropped the first one's
    // remaining steps.
    await jest.advanceTimersByTimeAsync(500);
    await engine.engineChannel.invokeMethod('lunch', lunchArgs());
    await jest.advanceTimersByTimeAsync(2_000);
    expect(world.stages().filter((stage) => stage === 'CONNECTED')).toHaveLength(1);
    expect(world.writes.find((write) => write.value === 'CONNECTED')?.at).toBe(1_500);
  });

  test('the tunnel ends at its expiry', async () => {
    const world = setUp();
    engine = world.engine;
    const expireAt = formatLocalDateTime(new Date(start.getTime() + 5_000));
    await engine.engineChannel.invokeMethod('lunch', lunchArgs({ expireAt }));
    // The expiry is a moment on the clock, not a length of time from connecting: the tunnel came
    // up at 1 s and ends at 5 s, after only 4 s of use.
    await jest.advanceTimersByTimeAsync(4_999);
    expect(engine.stage).toBe('CONNECTED');
    await jest.advanceTimersByTimeAsync(1);
    expect(engine.stage).toBe('DISCONNECTED');
  });

  // Each row spoils one argument and leaves the others valid. The last row needs more than
  // `parseLunchArgs`, which accepts any `expireAt` text that is not blank.
  test.each([
    ['no profile', { ovpnFileContent: undefined }],
    ['an empty profile', { ovpnFileContent: '  ' }],
    ['a numeric user', { user: 7 }],
    ['a fractional time-out', { timeOut: 1.5 }],
    ['a worded time-out', { timeOut: 'soon' }],
    ['an expiry in another form', { expireAt: '2025-05-04T12:00:00' }],
  ])('lunch with %s fails with code "1" and leaves the stage', async (_case, overrides) => {
    const world = setUp();
    engine = world.engine;
    const error = await failure(engine.engineChannel.invokeMethod('lunch', lunchArgs(overrides)));
    expect(error.code).toBe('1');
    // Not even a reason is written: bad arguments are refused before the engine touches its store.
    expect(world.writes).toEqual([]);
  });

  test('getValue answers from the engine file only', async () => {
    const world = setUp();
    engine = world.engine;
    engine.write('vpnStatus', 'WAIT');
    const report = engine.reportChannel;
    await expect(report.invokeMethod('getValue', { key: 'vpnStatus', name: 'engine.prefs' })).resolves.toBe(
      'WAIT',
    );
    // A key that was never written and a key asked of another file both answer null rather than
    // fail, which a poller takes as "no value yet".
    await expect(
      report.invokeMethod('getValue', { key: 'profile', name: 'engine.prefs' }),
    ).resolves.toBeNull();
    await expect(
      report.invokeMethod('getValue', { key: 'vpnStatus', name: 'other.prefs' }),
    ).resolves.toBeNull();
    expect((await failure(report.invokeMethod('getValue', { key: 1 }))).code).toBe('BAD_ARGUMENTS');
  });

  test('kill_switch is recorded and answers null; unknown methods are not implemented', async () => {
    const world = setUp();
    engine = world.engine;
    await expect(engine.controlChannel.invokeMethod('kill_switch')).resolves.toBeNull();
    expect(engine.killSwitchCalls).toBe(1);
    expect(engine.controlChannel.name).toBe('id.ambrel.tevra/vpncontrol');
    expect((await failure(engine.engineChannel.invokeMethod('restart'))).code).toBe('NOT_IMPLEMENTED');
  });
});

describe('SimulatedEngine failure knobs', () => {
  test('initRefused: init fails, also when set at run time', async () => {
    const world = setUp();
    engine = world.engine;
    // The first "init" succeeds, so the refusal below can come only from the knob set at run time.
    await expect(engine.engineChannel.invokeMethod('init', {})).resolves.toBeDefined();
    engine.setKnobs({ initRefused: true });
    const error = await failure(engine.engineChannel.invokeMethod('init', {}));
    expect(error.code).toBe('VPN_PERMISSION_DENIED');
    expect(error.details).toBeDefined();
  });

  test('lunchRefusedCode: lunch fails with that code and nothing starts', async () => {
    const world = setUp({ lunchRefusedCode: '2' });
    engine = world.engine;
    expect((await failure(engine.engineChannel.invokeMethod('lunch', lunchArgs()))).code).toBe('2');
    // Twice the length of a normal walk, so a start that went ahead despite the refusal would show
    // in the log.
    await jest.advanceTimersByTimeAsync(2_000);
    // Only why nothing started.
    expect(world.writes).toEqual([{ at: 0, key: 'vpnReason', value: 'permission-denied' }]);
  });

  test('authFailure: "AUTH", then "AUTH_FAILED", then "DISCONNECTED"', async () => {
    const world = setUp({ authFailure: true });
    engine = world.engine;
    await engine.engineChannel.invokeMethod('lunch', lunchArgs());
    await jest.advanceTimersByTimeAsync(5_000);
    expect(world.stages()).toEqual(['CONNECTING', 'WAIT', 'AUTH', 'AUTH_FAILED', 'DISCONNECTED']);
    // Traffic reports begin with "CONNECTED", which this start never reaches.
    expect(world.updates()).toEqual([]);
  });

  // The same 15 seconds as text and as a number, because "lunch" takes both forms.
  test.each([
    [15, '15'],
    [15, 15],
  ])(
    'connectTimeout: waits, and after a time-out of %p s (sent as %p) disconnects',
    async (seconds, timeOut) => {
      const world = setUp({ connectTimeout: true });
      engine = world.engine;
      await engine.engineChannel.invokeMethod('lunch', lunchArgs({ timeOut }));
      // "WAIT" must hold until 1 ms before the limit; the next millisecond ends the start.
      await jest.advanceTimersByTimeAsync(seconds * 1000 - 1);
      expect(engine.stage).toBe('WAIT');
      await jest.advanceTimersByTimeAsync(1);
      expect(world.stages()).toEqual(['CONNECTING', 'WAIT', 'DISCONNECTED']);
    },
  );

  test('the time-out does not end a tunnel that came up', async () => {
    const world = setUp();
    engine = world.engine;
    // The walk needs 1 s and the limit is 2 s, so the limit passes while the tunnel is up. It
    // bounds the start only, not the tunnel's life.
    await engine.engineChannel.invokeMethod('lunch', lunchArgs({ timeOut: 2 }));
    await jest.advanceTimersByTimeAsync(10_000);
    expect(engine.stage).toBe('CONNECTED');
  });

  test('dropAfterMs: "RECONNECTING" after that long connected, then "DISCONNECTED"', async () => {
    const world = setUp({ dropAfterMs: 3_000 });
    engine = world.engine;
    await engine.engineChannel.invokeMethod('lunch', lunchArgs());
    await jest.advanceTimersByTimeAsync(1_000 + 3_000);
    expect(engine.stage).toBe('RECONNECTING');
    // Taken while reconnecting, so the later comparison covers both the second of "RECONNECTING"
    // and the time after the end.
    const count = world.updates().length;
    await jest.advanceTimersByTimeAsync(1_000);
    expect(world.stages().slice(-3)).toEqual(['CONNECTED', 'RECONNECTING', 'DISCONNECTED']);
    await jest.advanceTimersByTimeAsync(3_000);
    expect(world.updates()).toHaveLength(count);
  });

  test('dropAfterMs set in a connected tunnel counts from then', async () => {
    const world = setUp();
    engine = world.engine;
    await engine.engineChannel.invokeMethod('lunch', lunchArgs());
    await jest.advanceTimersByTimeAsync(5_000);
    // Zero is a real delay and does not mean "off". The drop still comes from a timer, so the
    // clock has to be advanced by 0 ms for it to run.
    engine.setKnobs({ dropAfterMs: 0 });
    await jest.advanceTimersByTimeAsync(0);
    expect(engine.stage).toBe('RECONNECTING');
  });

  test('invalidProfile: the stage becomes "INVALID" and lunch fails with code "3"', async () => {
    const world = setUp({ invalidProfile: true });
    engine = world.engine;
    expect((await failure(engine.engineChannel.invokeMethod('lunch', lunchArgs()))).code).toBe('3');
    await jest.advanceTimersByTimeAsync(2_000);
    expect(world.stages()).toEqual(['INVALID']);
    // An accepted start sets this flag to "1"; a refused profile must leave it unset.
    expect(engine.read('profile')).toBeUndefined();
  });
});

describe('SimulatedEngine reasons', () => {
  const tcp = { ovpnFileContent: 'client\nproto tcp\nremote vpn.example 443\n' };
  // The stages of a normal start. The reconnect case reuses `up.slice(1, -1)`, "WAIT" to
  // "ASSIGN_IP": a restart does not pass "CONNECTING" again, and its reason is cleared just before
  // "CONNECTED".
  const up = ['CONNECTING', 'WAIT', 'AUTH', 'GET_CONFIG', 'ASSIGN_IP', 'CONNECTED'];
  // Each row holds a title, knobs, "lunch" overrides, the milliseconds to run and the expected
  // reports. Every list opens with "reason=", since a start clears the old reason first. The
  // blocked and TLS rows differ by time-out: with 2 s no handshake has failed yet, so the reason
  // is "timeout"; with 3 s one has, and with 5 s two. "tls-failed" then stands through the end: it
  // is not written again at the second failure, nor replaced by "timeout".
  const cases: [string, Partial<SimulatedEngineKnobs>, Record<string, unknown>, number, string[]][] = [
    ['a start that comes up', {}, {}, 5_000, ['reason=', ...up]],
    [
      'authFailure',
      { authFailure: true },
      {},
      5_000,
      ['reason=', 'CONNECTING', 'WAIT', 'AUTH', 'reason=auth-failed', 'AUTH_FAILED', 'DISCONNECTED'],
    ],
    [
      'connectTimeout',
      { connectTimeout: true },
      { timeOut: 3 },
      5_000,
      ['reason=', 'CONNECTING', 'WAIT', 'reason=timeout', 'DISCONNECTED'],
    ],
    [
      'tlsFailure: retried until the time-out, which ends it with the last failure',
      { tlsFailure: true },
      { timeOut: 5 },
      10_000,
      [
        'reason=',
        'CONNECTING',
        'WAIT',
        'reason=tls-failed',
        'RECONNECTING',
        'WAIT',
        'RECONNECTING',
        'WAIT',
        'DISCONNECTED',
      ],
    ],
    [
      'udpBlocked with a udp profile, timed out before any handshake failed',
      { udpBlocked: true },
      { timeOut: 2 },
      5_000,
      ['reason=', 'CONNECTING', 'WAIT', 'reason=timeout', 'DISCONNECTED'],
    ],
    [
      'udpBlocked with a udp profile',
      { udpBlocked: true },
      { timeOut: 3 },
      5_000,
      ['reason=', 'CONNECTING', 'WAIT', 'reason=tls-failed', 'RECONNECTING', 'WAIT', 'DISCONNECTED'],
    ],
    ['udpBlocked with a tcp profile', { udpBlocked: true }, tcp, 5_000, ['reason=', ...up]],
    [
      'dropAfterMs: a ping time-out, then the engine ends',
      { dropAfterMs: 3_000 },
      {},
      10_000,
      ['reason=', ...up, 'reason=ping-timeout', 'RECONNECTING', 'reason=engine-exited', 'DISCONNECTED'],
    ],
    [
      'dropAfterMs with dropReason and dropRecovers: back up once, with no reason',
      { dropAfterMs: 3_000, dropReason: 'server-restart', dropRecovers: true },
      {},
      20_000,
      ['reason=', ...up, 'reason=server-restart', 'RECONNECTING', ...up.slice(1, -1), 'reason=', 'CONNECTED'],
    ],
    [
      'hangAtStage: stays there, past the time-out',
      { hangAtStage: 'AUTH' },
      { timeOut: 2 },
      60_000,
      ['reason=', 'CONNECTING', 'WAIT', 'AUTH'],
    ],
    [
      'hangAtStage at a stage the walk does not pass',
      { hangAtStage: 'TCP_CONNECT' },
      { timeOut: 2 },
      60_000,
      ['reason=', 'CONNECTING', 'TCP_CONNECT'],
    ],
  ];
  test.each(cases)('%s', async (_what, knobs, overrides, runMs, expected) => {
    const world = setUp(knobs);
    engine = world.engine;
    await engine.engineChannel.invokeMethod('lunch', lunchArgs(overrides));
    // The run goes well past the last expected report, so surplus ones would fail the comparison.
    // The recovering drop runs 20 s with a 3 s delay, which proves that it drops only once.
    await jest.advanceTimersByTimeAsync(runMs);
    expect(world.reports()).toEqual(expected);
  });

  test('the reason goes before the stage it explains', async () => {
    const world = setUp({ authFailure: true });
    engine = world.engine;
    await engine.engineChannel.invokeMethod('lunch', lunchArgs());
    await jest.advanceTimersByTimeAsync(5_000);
    const at = (key: string, value: string) =>
      world.writes.findIndex((write) => write.key === key && write.value === value);
    // Directly before, with no other write in between. A reader that notices the new stage and
    // then looks up the reason finds the one that belongs to it, not the previous one.
    expect(at('vpnReason', 'auth-failed')).toBe(at('vpnStatus', 'AUTH_FAILED') - 1);
    expect(at('vpnReason', '')).toBe(at('vpnStatus', 'CONNECTING') - 1);
  });

  test('a stop, the expiry and a refused profile explain themselves', async () => {
    const world = setUp();
    engine = world.engine;
    const expireAt = formatLocalDateTime(new Date(start.getTime() + 5_000));
    await engine.engineChannel.invokeMethod('lunch', lunchArgs({ expireAt }));
    await jest.advanceTimersByTimeAsync(5_000);
    // The expiry gives the same reason as a "stop"; the reports do not tell the two apart.
    expect(world.reports().slice(-2)).toEqual(['reason=stopped', 'DISCONNECTED']);
    await engine.engineChannel.invokeMethod('lunch', lunchArgs());
    // The clock has not moved since "lunch", so the stop comes at "CONNECTING", before any further
    // stage.
    await engine.engineChannel.invokeMethod('stop');
    expect(world.reports().slice(-4)).toEqual(['reason=', 'CONNECTING', 'reason=stopped', 'DISCONNECTED']);
    engine.setKnobs({ invalidProfile: true });
    await failure(engine.engineChannel.invokeMethod('lunch', lunchArgs()));
    expect(world.reports().slice(-2)).toEqual(['reason=profile-refused', 'INVALID']);
  });

  test('refusals that leave a running tunnel leave its reason alone', async () => {
    const world = setUp();
    engine = world.engine;
    await engine.engineChannel.invokeMethod('lunch', lunchArgs());
    await jest.advanceTimersByTimeAsync(2_000);
    // Both calls are now refused, but the tunnel stays up. Writing their reason would make a
    // working connection look failed, so it must remain empty.
    engine.setKnobs({ lunchRefusedCode: '3', initRefused: true });
    await failure(engine.engineChannel.invokeMethod('lunch', lunchArgs()));
    await failure(engine.engineChannel.invokeMethod('init', {}));
    expect(engine.read('vpnReason')).toBe('');
    expect(engine.stage).toBe('CONNECTED');
    // With no tunnel left, the same two refusals do write their reasons. Code "3" from "lunch"
    // gives "profile-refused", while code "2" gives "permission-denied" in the knob test above.
    await engine.engineChannel.invokeMethod('stop');
    await failure(engine.engineChannel.invokeMethod('init', {}));
    expect(engine.read('vpnReason')).toBe('permission-denied');
    await failure(engine.engineChannel.invokeMethod('lunch', lunchArgs()));
    expect(engine.read('vpnReason')).toBe('profile-refused');
  });

  test('stallAfterMs: bytes still go out, none come in, and the silence is counted', async () => {
    const world = setUp({ stallAfterMs: 2_000 });
    engine = world.engine;
    await engine.engineChannel.invokeMethod('lunch', lunchArgs());
    // Seven reports, at 1 s to 7 s.
    await jest.advanceTimersByTimeAsync(1_000 + 6_000);
    const parts = world.updates().map((update) => update.value.split('_'));
    // The running total in front of " - ", without the rate that follows it.
    const amount = (text: string | undefined) => text?.split(' - ')[0];
    // Connected at 1 s, stalled from 3 s on: the count of 2 s is the last that grows.
    expect(parts.map((part) => part[1])).toEqual(['0', '1', '0', '1', '2', '3', '4']);
    // The received total has a single value from the second report on. The next check shows that
    // it did grow once, so it is not simply stuck at zero.
    expect(new Set(parts.slice(1).map((part) => amount(part[2]))).size).toBe(1);
    expect(amount(parts[1]?.[2])).not.toBe(amount(parts[0]?.[2]));
    // As many different sent totals as reports: sending goes on through the stall.
    expect(new Set(parts.map((part) => amount(part[3]))).size).toBe(parts.length);
    expect(parts.at(-1)?.[2]).toMatch(/ - 0 B\/s$/);
    // A stall changes neither stage nor reason, so only the traffic report gives it away.
    expect(engine.stage).toBe('CONNECTED');
    expect(engine.read('vpnReason')).toBe('');
  });
});

describe('SimulatedEngine kill switch', () => {
  // The history of the "blocking" report as "1" and "0", in the order written.
  const blockings = (world: ReturnType<typeof setUp>) =>
    world.writes.filter((write) => write.key === 'blocking').map((write) => write.value);

  test('without the knob: init says nothing of it and "blocking" is never written', async () => {
    const world = setUp();
    engine = world.engine;
    // `toEqual` would fail on an extra `killSwitch: false`: an engine without the kill switch
    // leaves the keys out altogether.
    await expect(engine.engineChannel.invokeMethod('init', {})).resolves.toEqual({
      currentStatus: 'DISCONNECTED',
      simulated: true,
    });
    // Asking for the block is no error on such an engine; the tunnel starts and the flag is
    // ignored.
    await engine.engineChannel.invokeMethod('lunch', lunchArgs({ blockOutside: true }));
    await jest.advanceTimersByTimeAsync(2_000);
    await engine.engineChannel.invokeMethod('stop');
    expect(blockings(world)).toEqual([]);
    expect(engine.blocking).toBe(false);
  });

  // The leading "0" is the state before the block goes up, "1" comes with the start, and a last
  // "0" appears only if the stop releases it. Without arguments "stop" releases, as with
  // `keepBlocking: false`.
  test.each<[string, unknown, string[]]>([
    ["the user's stop releases the block", undefined, ['0', '1', '0']],
    ["the app's stop keeps it", { keepBlocking: true }, ['0', '1']],
    ['keepBlocking false releases it', { keepBlocking: false }, ['0', '1', '0']],
  ])('%s', async (_name, stopArgs, expected) => {
    const world = setUp({ killSwitch: true });
    engine = world.engine;
    await engine.engineChannel.invokeMethod('lunch', lunchArgs({ blockOutside: true }));
    await jest.advanceTimersByTimeAsync(2_000);
    await engine.engineChannel.invokeMethod('stop', stopArgs);
    expect(engine.stage).toBe('DISCONNECTED');
    expect(blockings(world)).toEqual(expected);
    await expect(engine.engineChannel.invokeMethod('init', {})).resolves.toEqual({
      currentStatus: 'DISCONNECTED',
      killSwitch: true,
      blocking: expected.at(-1) === '1',
      simulated: true,
    });
  });

  test('the block outlives a time-out; a start without blockOutside and the expiry release it', async () => {
    const world = setUp({ killSwitch: true, connectTimeout: true });
    engine = world.engine;
    await engine.engineChannel.invokeMethod('lunch', lunchArgs({ blockOutside: true, timeOut: 2 }));
    await jest.advanceTimersByTimeAsync(3_000);
    // The start has failed and no tunnel is left, yet the block must hold, or traffic would go out
    // unprotected after a time-out.
    expect(engine.stage).toBe('DISCONNECTED');
    expect(engine.blocking).toBe(true);
    await engine.engineChannel.invokeMethod('lunch', lunchArgs());
    expect(engine.blocking).toBe(false);

    engine.setKnobs({ connectTimeout: false });
    // Counted from the present, not from `start`: 3 s have already passed, so `start` plus 5 s
    // would leave only 2 s. The tunnel comes up at 4 s and expires at 8 s.
    const expireAt = formatLocalDateTime(new Date(Date.now() + 5_000));
    await engine.engineChannel.invokeMethod('lunch', lunchArgs({ blockOutside: true, expireAt }));
    await jest.advanceTimersByTimeAsync(5_000);
    expect(engine.stage).toBe('DISCONNECTED');
    // In order: the initial state, the first start, the start without `blockOutside`, the third
    // start and its expiry. The time-out adds no entry.
    expect(blockings(world)).toEqual(['0', '1', '0', '1', '0']);
  });

  test('stop refuses arguments that are not a map with a true or false keepBlocking', async () => {
    engine = setUp({ killSwitch: true }).engine;
    // A text is refused rather than taken as true, so a malformed call cannot quietly decide
    // whether the block stays.
    const error = await failure(engine.engineChannel.invokeMethod('stop', { keepBlocking: 'yes' }));
    expect(error.code).toBe('BAD_ARGUMENTS');
  });
});

describe('SimulatedEngine protocol blocked during a tunnel', () => {
  test.each<[string, Partial<SimulatedEngineKnobs>, string]>([
    ['tcpBlocked', { tcpBlocked: true }, 'client\nproto tcp-client\nremote vpn.example 443\n'],
    ['udpBlocked', { udpBlocked: true }, 'client\nremote vpn.example 1194\n'],
  ])('%s from the drop on: the restart waits and fails its handshakes', async (_name, blocked, profile) => {
    // `dropRecovers` would bring the tunnel back up after the drop, so a failure to return is the
    // work of the blocked protocol.
    const world = setUp({ dropAfterMs: 3_000, dropRecovers: true });
    engine = world.engine;
    await engine.engineChannel.invokeMethod('lunch', lunchArgs({ ovpnFileContent: profile }));
    // The tunnel is up since 1 s and the drop is due at 4 s, so the block is set while it runs. It
    // does not end the tunnel: the next report is the drop's own "ping-timeout".
    await jest.advanceTimersByTimeAsync(2_000);
    engine.setKnobs(blocked);
    await jest.advanceTimersByTimeAsync(20_000);
    // Cut just after the first "CONNECTED", so that finding the word in the rest would mean a
    // second connection.
    const after = world.reports().slice(world.reports().indexOf('CONNECTED') + 1);
    expect(after.slice(0, 5)).toEqual([
      'reason=ping-timeout',
      'RECONNECTING',
      'WAIT',
      'reason=tls-failed',
      'RECONNECTING',
    ]);
    expect(after).not.toContain('CONNECTED');
  });

  test('tcpBlocked: a UDP profile still connects', async () => {
    engine = setUp({ tcpBlocked: true }).engine;
    await engine.engineChannel.invokeMethod('lunch', lunchArgs());
    await jest.advanceTimersByTimeAsync(2_000);
    expect(engine.stage).toBe('CONNECTED');
  });
});

describe('profileUsesUdpOnly', () => {
  // Without any "proto" a remote is UDP. A "proto" line counts wherever it stands, even after the
  // remote, but a protocol on the remote itself or inside its `<connection>` block goes before the
  // general one. A single TCP remote makes the answer false: with "a.example 1194 udp" and
  // "b.example 443 tcp" the profile can still connect while UDP is blocked. Lines may end in CRLF.
  test.each([
    ['client\nremote vpn.example 1194\n', true],
    ['client\nproto udp6\nremote vpn.example 1194\n', true],
    ['client\nremote vpn.example 1194\nproto tcp-client\n', false],
    ['client\r\nproto tcp\r\nremote vpn.example 443\r\n', false],
    ['client\nremote a.example 1194 udp\nremote b.example 443 tcp\n', false],
    ['client\nproto tcp\nremote vpn.example 1194 udp\n', true],
    [
      'client\n<connection>\nremote a.example 1194\n</connection>\n<connection>\nremote b.example 443\nproto tcp\n</connection>\n',
      false,
    ],
    ['client\nproto tcp\n<connection>\nremote a.example 1194\nproto udp\n</connection>\n', true],
  ])('%p: %p', (profile, udpOnly) => {
    expect(profileUsesUdpOnly(profile)).toBe(udpOnly);
  });
});

describe('parseSimulatedEngineKnobs', () => {
  // Knobs are separated by commas, and a space after the comma is allowed. A bare name switches a
  // flag on and "=false" sets it to false explicitly. Delays become numbers, while
  // `lunchRefusedCode` stays a text, as error codes are.
  test.each([
    ['', {}],
    ['authFailure', { authFailure: true }],
    [
      'stallAfterMs=2000,hangAtStage=WAIT,tlsFailure,udpBlocked=false,dropReason=server-restart,dropRecovers',
      {
        stallAfterMs: 2000,
        hangAtStage: 'WAIT',
        tlsFailure: true,
        udpBlocked: false,
        dropReason: 'server-restart',
        dropRecovers: true,
      },
    ],
    ['initRefused=false, connectTimeout=true', { initRefused: false, connectTimeout: true }],
    ['killSwitch,tcpBlocked', { killSwitch: true, tcpBlocked: true }],
    [
      'lunchRefusedCode=2,dropAfterMs=3000,invalidProfile',
      { lunchRefusedCode: '2', dropAfterMs: 3000, invalidProfile: true },
    ],
  ])('reads %p', (text, knobs) => {
    expect(parseSimulatedEngineKnobs(text)).toEqual(knobs);
  });

  // Refused are an unknown name, a flag with a value other than true or false, a knob that needs a
  // value but has none, a code that is not a number, a negative delay, an unknown reason and a
  // stage in lower case. A mistyped knob thus fails loudly instead of running the engine without
  // it.
  test.each([
    'slowStart',
    'authFailure=yes',
    'lunchRefusedCode',
    'lunchRefusedCode=two',
    'dropAfterMs=-1',
    'stallAfterMs',
    'dropReason=flaky',
    'hangAtStage=wait',
    'hangAtStage',
  ])('refuses %p', (text) => {
    expect(() => parseSimulatedEngineKnobs(text)).toThrow(TypeError);
  });
});

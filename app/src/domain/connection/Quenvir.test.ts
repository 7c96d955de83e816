/*
 * Drives the connection controller, context.tevra, and checks what the provider shows as a result.
 * Calls go out over an engine channel; stage, traffic and reason come back through reports that
 * are polled on timers, and the provider's connectionState sums them up. Behind the channels
 * stands a simulated engine that moves through its stages with time, a scripted one with fixed
 * answers and recorded calls, or the channels of a build without an engine. Timers are fake, so
 * nothing timed happens until a test advances the clock. Contexts built within one test share its
 * in-memory preferences.
 */
import { Platform } from 'react-native';
import { startBackend } from 'backend/server';
import { SimulatedEngine } from 'engine/simulatedEngine';
import { refused, reportFiles, ScriptedChannel } from 'engine/testing';
import { defaultEngineFileName } from 'engine/channelNames';

import { VpnServerHttp } from '../catalogue/vpnServerHttp';
import { VpnConfig } from './vpnConfig';
import { VpnStatus } from './vpnStatus';
import { connectionView } from './connectionView';
import { PreferenceStoreLoader } from '../../platform/preferenceStore';
import type { EngineChannels } from 'engine/methodChannel';
import { type TestConnection, testConnection, trafficStatus } from '../../testing/connection';
import { expectConsole } from '../../testing/expectConsole';
import { MemoryStorage } from '../../testing/memoryStorage';
import { FakeNetwork } from '../../testing/fakeNetwork';
import { Preferences } from '../preferences/preferences';
import { noEngineChannels } from '../../platform/noEngineChannels';

const record = new VpnConfig({
  id: '42',
  slug: 'de-1',
  config: 'client\ndev tun\n',
  username: 'u',
  password: 'p',
});

/**
 * Several contexts can be built over one engine through this, which is how a later run of the app
 * finds a tunnel that an earlier run opened.
 */
function simulated(engine: SimulatedEngine): EngineChannels {
  return { engine: engine.engineChannel, report: engine.reportChannel, control: engine.controlChannel };
}

let preferenceStore: PreferenceStoreLoader;

/**
 * Reads preferenceStore when called, so a context gets the store that beforeEach made for the
 * current test.
 */
function contextWith(engine: EngineChannels): TestConnection {
  return testConnection({ engine, preferenceStore });
}

/** Every stage the provider was set to, in order. */
function stagesOf(context: TestConnection): (string | undefined)[] {
  const stages: (string | undefined)[] = [];
  // Adds one entry per notification from the moment of the call, so a stage can stand twice in a
  // row, and earlier stages are missing.
  context.provider.addListener(() => stages.push(context.provider.vpnStage));
  return stages;
}

beforeEach(() => {
  preferenceStore = new PreferenceStoreLoader(new MemoryStorage());
  // Installed before a test builds its context or engine, so that the timers those create are fake
  // ones too.
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

test('a whole connection through the simulated engine, with a record from the reference backend', async () => {
  // The backend is reached over real HTTP, which must not depend on a stopped clock. Fake timers
  // return before the engine is created, so its stages are again driven by the test.
  jest.useRealTimers();
  const backend = await startBackend({ log: false });
  const [server] = await new VpnServerHttp(backend.baseUrl).allFreeServer();
  const fetched = await new VpnServerHttp(backend.baseUrl).detailVpn(server!);
  await backend.close();
  jest.useFakeTimers();

  const engine = new SimulatedEngine();
  const context = contextWith(simulated(engine));
  const stages = stagesOf(context);
  await context.tevra.initialize();
  expect(context.provider.vpnStage).toBe('DISCONNECTED');

  await context.tevra.startVpn(fetched!);
  await jest.advanceTimersByTimeAsync(1_500);
  // Drops a stage that equals the one before it: CONNECTING, CONNECTING, WAIT becomes CONNECTING,
  // WAIT. A stage that came back later would still be listed again.
  const reported = stages.filter((stage, index) => stage !== stages[index - 1]);
  expect(reported).toEqual([
    'DISCONNECTED',
    'CONNECTING',
    'WAIT',
    'AUTH',
    'GET_CONFIG',
    'ASSIGN_IP',
    'CONNECTED',
  ]);
  expect(context.provider.isConnected).toBe(true);

  await jest.advanceTimersByTimeAsync(2_500);
  const status = context.provider.vpnStatus;
  expect(status).toBeInstanceOf(VpnStatus);
  expect(status).toMatchObject({
    duration: { seconds: expect.any(Number) },
    sinceLastPacket: { seconds: expect.any(Number) },
    received: { bytes: expect.any(Number), perSecond: expect.any(Number) },
    sent: { bytes: expect.any(Number), perSecond: expect.any(Number) },
  });

  // The provider shows DISCONNECTED as soon as stopVpn resolves, without the clock moving. The
  // check after another 500 ms shows that the engine has really stopped and that no late report
  // brought an old stage back. The traffic status stays the very same object.
  await context.tevra.stopVpn();
  expect(context.provider.vpnStage).toBe('DISCONNECTED');
  expect(context.provider.vpnStatus).toBe(status);
  await jest.advanceTimersByTimeAsync(500);
  expect(engine.stage).toBe('DISCONNECTED');
  expect(context.provider.vpnStage).toBe('DISCONNECTED');
  engine.dispose();
});

test('an engine that cannot be initialised shows DENIED for 3 seconds and gets no start request', async () => {
  const engine = new SimulatedEngine({ knobs: { initRefused: true } });
  const invoke = jest.spyOn(engine.engineChannel, 'invokeMethod');
  const context = contextWith(simulated(engine));
  await context.tevra.startVpn(record);
  expect(context.provider.vpnStage).toBe('DENIED');
  // Stops 1 ms short of the 3,000 ms limit, then crosses it, which pins the length of DENIED from
  // both sides.
  await jest.advanceTimersByTimeAsync(2_999);
  expect(context.provider.vpnStage).toBe('DENIED');
  await jest.advanceTimersByTimeAsync(1);
  expect(context.provider.vpnStage).toBe('DISCONNECTED');
  // The start request goes to the engine under the method name lunch; the other tests look for it
  // by that name as well.
  expect(invoke.mock.calls.map(([method]) => method)).not.toContain('lunch');
  engine.dispose();
});

test('a refusal, then a start that succeeds: the reset of DENIED leaves the live tunnel alone', async () => {
  const engine = new SimulatedEngine({ knobs: { initRefused: true } });
  const context = contextWith(simulated(engine));
  await context.tevra.startVpn(record);
  expect(context.provider.vpnStage).toBe('DENIED');
  await jest.advanceTimersByTimeAsync(500);
  engine.setKnobs({ initRefused: false });
  await context.tevra.startVpn(record);
  await jest.advanceTimersByTimeAsync(1_500);
  expect(context.provider.vpnStage).toBe('CONNECTED');
  // The refusal's reset was due 3,000 ms after it. By now 500 + 1,500 ms have passed, so that
  // moment falls 1,000 ms into this wait, and a reset still pending would show as DISCONNECTED
  // here.
  await jest.advanceTimersByTimeAsync(5_000);
  expect(context.provider.vpnStage).toBe('CONNECTED');
  engine.dispose();
});

test('a second refusal shows DENIED for its own 3 seconds', async () => {
  const engine = new SimulatedEngine({ knobs: { initRefused: true } });
  const context = contextWith(simulated(engine));
  await context.tevra.startVpn(record);
  await jest.advanceTimersByTimeAsync(2_000);
  await context.tevra.startVpn(record);
  // The first refusal's reset would fall due 1,000 ms into this wait, since 2,000 ms had already
  // passed. DENIED still standing at the end shows that the second refusal counts its 3 seconds
  // from its own start.
  await jest.advanceTimersByTimeAsync(2_999);
  expect(context.provider.vpnStage).toBe('DENIED');
  await jest.advanceTimersByTimeAsync(1);
  expect(context.provider.vpnStage).toBe('DISCONNECTED');
  engine.dispose();
});

describe('a tunnel that was up before the app started', () => {
  test('initialize alone makes the provider follow the engine: stage, traffic and reason', async () => {
    const engine = new SimulatedEngine();
    const earlier = contextWith(simulated(engine));
    await earlier.tevra.startVpn(record);
    await jest.advanceTimersByTimeAsync(3_000);
    expect(engine.stage).toBe('CONNECTED');
    // The run ends: its controller's timers and its bridge's pollers with it.
    earlier.tevra.dispose();
    earlier.bridge.dispose();

    // A fresh start of the app over the same engine: no start request from this run.
    const context = contextWith(simulated(engine));
    // Records stage and reason together at each notification. A stage that arrived ahead of its
    // reason would show up here paired with the older reason.
    const seen: string[] = [];
    context.provider.addListener(() =>
      seen.push(`${context.provider.vpnStage ?? '-'}/${context.provider.vpnReason ?? '-'}`),
    );
    await context.tevra.initialize();
    await jest.advanceTimersByTimeAsync(1_200);
    expect(context.provider.vpnStage).toBe('CONNECTED');
    const status = context.provider.vpnStatus;
    expect(status?.received).toMatchObject({ bytes: expect.any(Number), perSecond: expect.any(Number) });
    await jest.advanceTimersByTimeAsync(1_200);
    // Each traffic report gives a new status object, so a different identity shows that polling
    // goes on after the first report was picked up.
    expect(context.provider.vpnStatus).not.toBe(status);

    // Reason first, then stage, and both before the clock moves, so the next poll finds the pair
    // complete.
    engine.write('vpnReason', 'ping-timeout');
    engine.write('vpnStatus', 'RECONNECTING');
    await jest.advanceTimersByTimeAsync(300);
    engine.write('vpnReason', 'engine-exited');
    engine.write('vpnStatus', 'DISCONNECTED');
    await jest.advanceTimersByTimeAsync(300);
    expect(context.provider.vpnStage).toBe('DISCONNECTED');
    expect(context.provider.vpnReason).toBe('engine-exited');
    // Each reason stands in the provider before the stage it explains.
    const stages = seen.filter((entry, index) => entry.split('/')[0] !== seen[index - 1]?.split('/')[0]);
    expect(stages.slice(-2)).toEqual(['RECONNECTING/ping-timeout', 'DISCONNECTED/engine-exited']);
    engine.dispose();
  });

  // A known reason is kept as it is; an empty or unknown text clears the reason instead of being
  // passed on.
  test.each<[string, string | undefined]>([
    ['auth-failed', 'auth-failed'],
    ['', undefined],
    ['martian-rays', undefined],
  ])('a reported reason %p is kept as %p', async (text, kept) => {
    const engine = new SimulatedEngine();
    // Starts from a known reason, so that undefined at the end means the old one was cleared and
    // not that none had ever arrived.
    engine.write('vpnReason', 'timeout');
    const context = contextWith(simulated(engine));
    await context.tevra.initialize();
    await jest.advanceTimersByTimeAsync(200);
    expect(context.provider.vpnReason).toBe('timeout');
    engine.write('vpnReason', text);
    await jest.advanceTimersByTimeAsync(200);
    expect(context.provider.vpnReason).toBe(kept);
    engine.dispose();
  });
});

describe('over a scripted engine', () => {
  let engine: ScriptedChannel;
  let reports: Record<string, string>;
  let context: TestConnection;

  beforeEach(() => {
    engine = new ScriptedChannel('engine').answer('init', { currentStatus: 'WAIT' });
    // The channel below is given this very object, and tests play the engine's reports by writing
    // keys into it. Assigning a new object to the variable later would cut that link.
    reports = {};
    context = contextWith({
      engine,
      report: reportFiles({ [defaultEngineFileName]: reports }),
      control: new ScriptedChannel('control'),
    });
  });

  test('the start request carries the profile, empty credentials, 15 s and an expiry 72 h ahead', async () => {
    // Chosen so that 72 hours cross the end of a month: 30 January 22:15:05 becomes 2 February
    // 22:15:05. The 5 seconds also show that single digits are padded in the text. Both dates are
    // in local time.
    jest.setSystemTime(new Date(2026, 0, 30, 22, 15, 5));
    await context.tevra.startVpn(new VpnConfig({ id: '7', config: 'client\n' }));
    // Advancing by 0 leaves the clock where it is but runs timers already due and lets pending
    // promises continue, so the start request has gone out before it is looked up.
    await jest.advanceTimersByTimeAsync(0);
    expect(engine.callsOf('lunch')[0]?.args).toEqual({
      ovpnFileContent: 'client\n',
      user: '',
      pass: '',
      conName: 'Solvane VPN connection',
      conId: '7',
      // jest-expo runs as iOS, whose engine takes the time-out as text.
      timeOut: Platform.OS === 'ios' ? '15' : 15,
      expireAt: '2026-02-02 22:15:05',
    });
  });

  // The reports are empty here, so the stage can come from the init answer alone. When the answer
  // has no stage, initialize falls back to DISCONNECTED, while a start leaves the stage undefined.
  test.each<[string, object, string | undefined, string | undefined]>([
    ['with a stage', { currentStatus: 'CONNECTED' }, 'CONNECTED', 'CONNECTED'],
    ['without a stage', {}, 'DISCONNECTED', undefined],
  ])(
    'an init answer %s: initialize shows %s, a start shows %s',
    async (_name, answer, afterInit, afterStart) => {
      engine.answer('init', answer);
      await context.tevra.initialize();
      expect(context.provider.vpnStage).toBe(afterInit);
      await context.tevra.startVpn(record);
      expect(context.provider.vpnStage).toBe(afterStart);
    },
  );

  test('a record without a profile fails the start before any start request', async () => {
    await expect(context.tevra.startVpn(new VpnConfig({ slug: 'x' }))).rejects.toThrow('no OpenVPN profile');
    await jest.advanceTimersByTimeAsync(0);
    expect(engine.callsOf('lunch')).toHaveLength(0);
    // WAIT is the stage from the scripted init answer. The start therefore initialises the engine
    // first and rejects the record afterwards.
    expect(context.provider.vpnStage).toBe('WAIT');
  });

  test('a second start replaces the handlers of the first, so a report arrives once', async () => {
    await context.tevra.startVpn(record);
    await context.tevra.startVpn(record);
    await jest.advanceTimersByTimeAsync(0);
    // Listening begins after both starts, so the list holds just what the report below causes.
    // Handlers left over from the first start could add a second ASSIGN_IP.
    const stages = stagesOf(context);
    reports['vpnStatus'] = 'ASSIGN_IP';
    await jest.advanceTimersByTimeAsync(400);
    expect(stages).toEqual(['ASSIGN_IP']);
  });

  test('traffic reports become a VpnStatus of numbers, whose JSON form has the four texts in order', async () => {
    await context.tevra.startVpn(record);
    // Four fields joined by underscores: duration, seconds since the last packet, received, sent.
    // The comma is a decimal mark and the units are powers of 1,000, so 1,2 MB is 1,200,000 bytes
    // and 35,0 kB/s is 35,000 per second; 00:01:02 is 62 seconds.
    reports['connectionUpdate'] = '00:01:02_3_1,2 MB - 35,0 kB/s_300,0 kB - 2,0 kB/s';
    await jest.advanceTimersByTimeAsync(400);
    expect(context.provider.vpnStatus).toMatchObject({
      duration: { seconds: 62 },
      sinceLastPacket: { seconds: 3 },
      received: { bytes: 1_200_000, perSecond: 35_000 },
      sent: { bytes: 300_000, perSecond: 2_000 },
    });
    // Compared as a list of entries because the order of the keys counts, which an object
    // comparison would ignore. The texts come back as they were reported, commas included.
    expect(Object.entries(context.provider.vpnStatus?.toJson() ?? {})).toEqual([
      ['duration', '00:01:02'],
      ['last_packet_receive', '3'],
      ['byte_in', '1,2 MB - 35,0 kB/s'],
      ['byte_out', '300,0 kB - 2,0 kB/s'],
    ]);
  });

  test('stop shows DISCONNECTED before the engine answers and keeps the traffic figures', async () => {
    const status = trafficStatus('00:00:09', '1', '1 kB - 0 B/s', '2 kB - 0 B/s');
    // Set directly on the provider, without a start, so the stop has a connected stage and known
    // figures to work on.
    context.provider.vpnStatus = status;
    context.provider.vpnStage = 'CONNECTED';
    await context.tevra.stopVpn();
    expect(context.provider.vpnStage).toBe('DISCONNECTED');
    expect(context.provider.vpnStatus).toBe(status);
    await jest.advanceTimersByTimeAsync(0);
    expect(engine.callsOf('stop')).toHaveLength(1);
  });
});

describe('the kill switch', () => {
  /** What the user turned on: nothing, blocking, or blocking with the local network. */
  type Chosen = 'none' | 'on' | 'lan';

  // The given answer is spread last, so a case adds to the default stage or overrides it. The
  // network is a parameter for the test that has to switch it off and on.
  function scripted(initAnswer: object, network = new FakeNetwork()) {
    const engine = new ScriptedChannel('engine').answer('init', {
      currentStatus: 'DISCONNECTED',
      ...initAnswer,
    });
    const context = testConnection({
      engine: {
        engine,
        report: reportFiles({ [defaultEngineFileName]: {} }),
        control: new ScriptedChannel('control'),
      },
      network,
      preferenceStore,
    });
    return { engine, context };
  }

  // Picks the start request by its position, counted from 0. A flag that was not sent reads as
  // undefined; if there is no request at that position, the access throws and the test fails.
  const sentFlags = (engine: ScriptedChannel, index: number) => {
    const args = engine.callsOf('lunch')[index]?.args as Record<string, unknown>;
    return { blockOutside: args['blockOutside'], allowLan: args['allowLan'] };
  };

  // The flags are sent when two things hold: the engine answered killSwitch with the boolean true,
  // and the user turned blocking on. The text 'true' does not count. With blocking on, allowLan is
  // sent even when it is false; with blocking off, neither key appears.
  test.each<[string, object, Chosen, boolean, object]>([
    ['an engine that can, blocking off (the default)', { killSwitch: true }, 'none', true, {}],
    [
      'an engine that can, blocking on',
      { killSwitch: true },
      'on',
      true,
      { blockOutside: true, allowLan: false },
    ],
    [
      'an engine that can, blocking and the local network on',
      { killSwitch: true },
      'lan',
      true,
      { blockOutside: true, allowLan: true },
    ],
    ['an engine that says nothing, blocking on', {}, 'lan', false, {}],
    ['an engine that says it cannot, blocking on', { killSwitch: false }, 'lan', false, {}],
    ['an engine that says "true" as text, blocking on', { killSwitch: 'true' }, 'on', false, {}],
  ])('%s: capability shown %s, the start carries %p', async (_name, initAnswer, kind, capable, flags) => {
    const preferences = await Preferences.init(preferenceStore);
    // Saved before the start, through the same loader that the context uses, since the start takes
    // its flags from the stored preferences.
    if (kind !== 'none') await preferences.saveBlockOutside(true);
    if (kind === 'lan') await preferences.saveAllowLan(true);
    const { engine, context } = scripted(initAnswer);
    await context.tevra.initialize();
    expect(context.provider.canBlockOutside).toBe(capable);
    await context.tevra.startVpn(record);
    await jest.advanceTimersByTimeAsync(0);
    const args = engine.callsOf('lunch')[0]?.args as Record<string, unknown>;
    // The key names are checked separately because toMatchObject with an empty object accepts
    // whatever flags are present and could not show that they are absent.
    expect(Object.keys(args).filter((key) => key === 'blockOutside' || key === 'allowLan')).toEqual(
      Object.keys(flags),
    );
    expect(args).toMatchObject(flags);
  });

  test('a restart within a connect keeps the setting of its connect; the next connect reads it afresh', async () => {
    await (await Preferences.init(preferenceStore)).saveBlockOutside(true);
    const network = new FakeNetwork();
    const { engine, context } = scripted({ killSwitch: true }, network);
    await context.tevra.startVpn(record);
    await jest.advanceTimersByTimeAsync(0);
    // The stored setting now differs from the one this connect began with, so the flags of the
    // next start request tell which of the two was used.
    await (await Preferences.init(preferenceStore)).saveBlockOutside(false);
    // Losing the network and getting it back makes the controller send a second start request by
    // itself, still as part of the same connect.
    network.set(false);
    network.set(true);
    await jest.advanceTimersByTimeAsync(1_500);
    expect(engine.callsOf('lunch')).toHaveLength(2);
    expect(sentFlags(engine, 1)).toEqual({ blockOutside: true, allowLan: false });

    await context.tevra.stopVpn();
    await context.tevra.startVpn(record);
    await jest.advanceTimersByTimeAsync(0);
    // The third request belongs to a new connect by the user. It reads the stored setting, now
    // off, so neither flag is sent.
    expect(sentFlags(engine, 2)).toEqual({ blockOutside: undefined, allowLan: undefined });
  });
});

test('two runs share nothing: each follows its own engine, and a stop of one leaves the other up', async () => {
  const engines = [new SimulatedEngine(), new SimulatedEngine()];
  const [first, second] = engines.map((engine) => contextWith(simulated(engine))) as [
    TestConnection,
    TestConnection,
  ];
  await first.tevra.startVpn(record);
  await second.tevra.startVpn(record);
  await jest.advanceTimersByTimeAsync(1_500);
  expect([first.provider.vpnStage, second.provider.vpnStage]).toEqual(['CONNECTED', 'CONNECTED']);

  await first.tevra.stopVpn();
  await jest.advanceTimersByTimeAsync(500);
  // Asked of the engines themselves: the stop must have reached the first and must not have
  // touched the second, whatever the providers show.
  expect(engines.map((engine) => engine.stage)).toEqual(['DISCONNECTED', 'CONNECTED']);
  expect(first.provider.connectionState.kind).toBe('disconnected');
  expect(second.provider.connectionState.kind).toBe('connected');
  expect(second.provider.wantsConnected).toBe(true);
  for (const engine of engines) engine.dispose();
});

test("the user's connect sets the intent to be connected, the user's stop clears it", async () => {
  const engine = new SimulatedEngine();
  const context = contextWith(simulated(engine));
  await context.tevra.startVpn(record);
  // The intent is there as soon as startVpn resolves, ahead of the tunnel, which needs time to
  // come up. The stop below clears it just as early.
  expect(context.provider.wantsConnected).toBe(true);
  await jest.advanceTimersByTimeAsync(1_500);
  expect(context.provider.connectionState.kind).toBe('connected');
  await context.tevra.stopVpn();
  expect(context.provider.wantsConnected).toBe(false);
  await jest.advanceTimersByTimeAsync(500);
  expect(context.provider.connectionState.kind).toBe('disconnected');
  engine.dispose();
});

test('a start the engine refuses leaves the refusal shown after DENIED has gone', async () => {
  const engine = new SimulatedEngine({ knobs: { initRefused: true } });
  const context = contextWith(simulated(engine));
  await context.tevra.startVpn(record);
  await jest.advanceTimersByTimeAsync(3_000);
  expect(context.provider.vpnStage).toBe('DISCONNECTED');
  // Stage and connection state part ways here: DENIED gives way to DISCONNECTED after 3 seconds,
  // while the failure stays so that the user can still read the cause.
  expect(context.provider.connectionState).toEqual({ kind: 'failed', reason: 'engine-refused' });
  engine.dispose();
});

test('a record without a profile: nothing to keep, so no intent is left behind', async () => {
  const engine = new SimulatedEngine();
  const context = contextWith(simulated(engine));
  await expect(context.tevra.startVpn(new VpnConfig({ slug: 'x' }))).rejects.toThrow('no OpenVPN profile');
  expect(context.provider.wantsConnected).toBe(false);
  engine.dispose();
});

test('the kill-switch request goes to the control channel without arguments', async () => {
  const engine = new SimulatedEngine();
  const context = contextWith(simulated(engine));
  await context.tevra.openKillSwitch();
  expect(engine.killSwitchCalls).toBe(1);
  engine.dispose();
});

describe('an engine that cannot be started or reached', () => {
  // Two error codes share one outcome: UNAVAILABLE and TIMEOUT both mean that the engine's service
  // was not reached, while VPN_PERMISSION_DENIED counts as a refusal and has its own sentence. The
  // suggested fix is a retry in each case.
  test.each<[string, string, object, string]>([
    [
      'the socket channel finds no engine host',
      'UNAVAILABLE',
      { kind: 'failed', reason: 'service-unavailable' },
      'state_failed_service',
    ],
    [
      'the engine host does not answer in time',
      'TIMEOUT',
      { kind: 'failed', reason: 'service-unavailable' },
      'state_failed_service',
    ],
    [
      'the user did not allow the VPN',
      'VPN_PERMISSION_DENIED',
      { kind: 'failed', reason: 'engine-refused' },
      'state_failed_permission',
    ],
  ])('%s (%s): %o, with a retry', async (_name, code, expected, sentence) => {
    const engine = new ScriptedChannel('engine').answer('init', refused(code));
    const context = contextWith({
      engine,
      report: reportFiles({ [defaultEngineFileName]: {} }),
      control: new ScriptedChannel('control'),
    });
    await context.tevra.startVpn(record);
    // Goes past the 3 seconds of DENIED, so the state checked is the one that remains.
    await jest.advanceTimersByTimeAsync(3_000);
    const state = context.provider.connectionState;
    expect(state).toEqual(expected);
    expect(connectionView(state)).toMatchObject({ sentenceKey: sentence, fix: { action: 'retry' } });
    expect(engine.callsOf('lunch')).toHaveLength(0);

    // Started again once the engine is there: the explanation goes with the start.
    engine.answer('init', { currentStatus: 'DISCONNECTED' });
    await context.tevra.startVpn(record);
    expect(context.provider.connectionState.kind).toBe('connecting');
    await context.tevra.stopVpn();
  });
});

describe('a build without an engine', () => {
  test('Connect says that it cannot open a VPN, offers no fix, and no stage can show a tunnel', async () => {
    const channels = noEngineChannels();
    // The spy is in place before the first call, so the expected three inits add up as one from
    // initialize and one from each of the two taps.
    const calls = jest.spyOn(channels.engine, 'invokeMethod');
    const context = contextWith(channels);
    await context.tevra.initialize();
    expect(context.provider.connectionState).toEqual({ kind: 'disconnected' });

    for (const _tap of [1, 2]) {
      await context.tevra.startVpn(record);
      // Longer than the app's own limit for a start, so a time-out, a retry or a failover would
      // have happened by now and shown in the state or in the calls.
      await jest.advanceTimersByTimeAsync(31_000);
      const state = context.provider.connectionState;
      expect(state).toEqual({ kind: 'failed', reason: 'no-engine' });
      // The other protocol is offered on purpose: even with something to switch to, no fix is
      // suggested, because no protocol helps without an engine.
      expect(connectionView(state, { otherProtocol: 'tcp' })).toMatchObject({
        sentenceKey: 'state_failed_no_engine',
        fix: undefined,
      });
    }
    // Nothing but the inits was asked: no start, no retry, no failover.
    expect(calls.mock.calls.map(([method]) => method)).toEqual(['init', 'init', 'init']);
    // Forces the stage that normally stands for an open tunnel. The missing engine outweighs it,
    // so the page cannot claim a connection; the stop afterwards clears the failure.
    context.provider.vpnStage = 'CONNECTED';
    expect(context.provider.connectionState).toEqual({ kind: 'failed', reason: 'no-engine' });

    await context.tevra.stopVpn();
    expect(context.provider.connectionState).toEqual({ kind: 'disconnected' });
  });

  // An undefined answer in the table selects the real SimulatedEngine with its own init answer.
  // For scripted answers a value of another type, such as 'yes', is not taken as a simulation.
  test.each<[string, unknown, boolean]>([
    ['the simulated engine', undefined, true],
    ['an engine that says nothing of it', { currentStatus: 'DISCONNECTED' }, false],
    ['an engine that says it with another type', { currentStatus: 'DISCONNECTED', simulated: 'yes' }, false],
  ])("init's answer tells whether the engine is a simulation: %s", async (_name, answer, simulatedEngine) => {
    const context = contextWith(
      answer === undefined
        ? simulated(new SimulatedEngine())
        : {
            engine: new ScriptedChannel('engine').answer('init', answer),
            report: reportFiles({ [defaultEngineFileName]: {} }),
            control: new ScriptedChannel('control'),
          },
    );
    await context.tevra.initialize();
    expect(context.provider.simulatedEngine).toBe(simulatedEngine);
    expect(context.provider.noEngine).toBe(false);
  });
});

describe('the block and the stops', () => {
  test("the supervisor's halt keeps the block; the user's stop sends the plain stop", async () => {
    // The failover asks the catalogue, which nothing answers here.
    expectConsole('warn', /^backend request to .* failed/);
    await (await Preferences.init(preferenceStore)).saveBlockOutside(true);
    // Hanging at WAIT keeps the start from ever completing, so it is ended by the app's limit and
    // not by the user.
    const engine = new SimulatedEngine({ knobs: { killSwitch: true, hangAtStage: 'WAIT' } });
    const context = contextWith(simulated(engine));
    const stop = jest.spyOn(engine.engineChannel, 'invokeMethod');
    await context.tevra.startVpn(record);
    // The app's own limit stops the start (no failover: the record has no catalogue to move to).
    await jest.advanceTimersByTimeAsync(31_000);
    // A function, not a fixed list, because it is read twice and the second reading must include
    // the user's stop. An undefined entry is a stop sent without arguments.
    const stops = () => stop.mock.calls.filter(([method]) => method === 'stop').map(([, args]) => args);
    expect(stops()).toEqual([{ keepBlocking: true }]);
    // With keepBlocking the engine goes on blocking after its tunnel is given up, which the
    // provider shows as blocked. The user's plain stop below lifts the block.
    expect(engine.blocking).toBe(true);
    expect(context.provider.connectionState.kind).toBe('blocked');

    await context.tevra.stopVpn();
    await jest.advanceTimersByTimeAsync(500);
    expect(stops()).toEqual([{ keepBlocking: true }, undefined]);
    expect(engine.blocking).toBe(false);
    expect(context.provider.connectionState.kind).toBe('disconnected');
    engine.dispose();
  });

  // The blocked state needs both fields: blocking: true without killSwitch: true is ignored, as
  // the last row shows.
  test.each<[string, object, boolean]>([
    ['an engine that kept its block across a restart', { killSwitch: true, blocking: true }, true],
    ['an engine that does not block', { killSwitch: true, blocking: false }, false],
    ['an engine without a kill switch', { blocking: true }, false],
  ])("init's answer sets what the page shows: %s", async (_name, answer, blocked) => {
    const context = contextWith({
      engine: new ScriptedChannel('engine').answer('init', { currentStatus: 'DISCONNECTED', ...answer }),
      report: reportFiles({ [defaultEngineFileName]: {} }),
      control: new ScriptedChannel('control'),
    });
    // No start is made, so what the provider shows comes from the init answer alone, as after a
    // restart of the app.
    await context.tevra.initialize();
    expect(context.provider.connectionState.kind).toBe(blocked ? 'blocked' : 'disconnected');
  });
});

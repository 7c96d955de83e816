/*
 * Drives a real connection, supervisor included, against a simulated engine, a fake network and an
 * in-memory catalogue, with jest's fake timers standing in for waiting. A test calls setUp with
 * the engine's faults, saves preferences where it needs them, calls connect, and then moves the
 * clock and reads what happened. Two views are compared: the calls that reached the engine channel
 * (lunches, stopArgs) and the state the provider shows. The order matters, because connect
 * installs the spy those two helpers read and the settings are read at the moment of the connect.
 */
import { reportKeys } from 'engine/channelNames';
import { SimulatedEngine, type SimulatedEngineKnobs } from 'engine/simulatedEngine';

import type { ConnectionKind } from './connectionState';
import { VpnConfig } from './vpnConfig';
import { VpnServer } from '../catalogue/vpnServer';
import { UnverifiedReply } from '../catalogue/unverifiedReply';
import { expectConsole } from '../../testing/expectConsole';
import { PreferenceStoreLoader } from '../../platform/preferenceStore';
import { type TestConnection, testConnection } from '../../testing/connection';
import { FakeNetwork } from '../../testing/fakeNetwork';
import { MemoryStorage } from '../../testing/memoryStorage';
import { connectionView } from './connectionView';
import { CONNECT_LIMIT_MS, RECONNECT_ANSWER_MS } from './connectionDecisions';
import { notAwaited } from '../../lib/notAwaited';
import { Preferences } from '../preferences/preferences';

/** The catalogue of these tests: two servers in Germany, the first over both protocols. */
const rows: [slug: string, protocol: 'udp' | 'tcp'][] = [
  ['de-1', 'udp'],
  ['de-1', 'tcp'],
  ['de-2', 'udp'],
];
/**
 * The "remote" and "proto" lines carry the endpoint to the engine, and lunches() parses them back
 * out, so the two must change together. A protocol other than tcp, wireguard included, gets "proto
 * udp" and is therefore listed as udp.
 */
const profile = (slug: string, protocol: string) =>
  `client\ndev tun\nproto ${protocol === 'tcp' ? 'tcp-client' : 'udp'}\nremote ${slug}.example 1194\n`;
const recordOf = (slug: string, protocol: string) =>
  new VpnConfig({
    id: `${slug}-${protocol}`,
    slug,
    protocol,
    country: 'Germany',
    status: 0,
    config: profile(slug, protocol),
  });

/** The catalogue client's requests that the supervisor and the provider make, answered from `rows`. */
class MemoryCatalogue {
  /**
   * Requests in the order they came, noted before the reply is chosen, so a refused endpoint
   * appears here too.
   */
  detailRequests: string[] = [];
  /** Endpoints ("slug protocol") whose detail reply does not prove itself. */
  refused = new Set<string>();

  /**
   * Gives the three outcomes that the supervisor's moveOn tells apart: a rejection with
   * UnverifiedReply (skipped and counted as tried), undefined for an endpoint outside `rows`
   * (skipped silently), and a record with a profile (started). A protocol other than tcp is looked
   * up as udp.
   */
  detailVpn(server: { slug?: string; protocol?: string }): Promise<VpnConfig | undefined> {
    const protocol = server.protocol === 'tcp' ? 'tcp' : 'udp';
    const endpoint = `${server.slug ?? ''} ${protocol}`;
    this.detailRequests.push(endpoint);
    if (this.refused.has(endpoint)) {
      return Promise.reject(new UnverifiedReply(`detail/${endpoint}`, 'bad-signature'));
    }
    const known = rows.some(([slug, other]) => slug === server.slug && other === protocol);
    return Promise.resolve(known ? recordOf(server.slug ?? '', protocol) : undefined);
  }

  allFreeServer(): Promise<VpnServer[]> {
    return Promise.resolve(
      rows.map(([slug, protocol]) => new VpnServer({ slug, protocol, country: 'Germany', status: 0 })),
    );
  }

  /**
   * Empty, so the failover candidates come from the free list alone; the supervisor joins both
   * lists.
   */
  allProServer(): Promise<VpnServer[]> {
    return Promise.resolve([]);
  }

  randomVpn(): Promise<VpnConfig | undefined> {
    return Promise.resolve(undefined);
  }
}

/**
 * Shared by the helpers below and replaced for each test: setUp assigns the first four, beforeEach
 * the preference store.
 */
let engine: SimulatedEngine;
let network: FakeNetwork;
let catalogue: MemoryCatalogue;
let context: TestConnection;
let preferenceStore: PreferenceStoreLoader;

/**
 * Called inside the test rather than in beforeEach, as the knobs differ from test to test. It
 * hands over the preference store that beforeEach made, so a setting saved through that same
 * loader is the one the connect reads.
 */
function setUp(knobs: Partial<SimulatedEngineKnobs> = {}): void {
  engine = new SimulatedEngine({ knobs });
  network = new FakeNetwork();
  catalogue = new MemoryCatalogue();
  context = testConnection({
    engine: { engine: engine.engineChannel, report: engine.reportChannel, control: engine.controlChannel },
    network,
    catalogue: () => catalogue,
    preferenceStore,
  });
}

/** Each start the engine was handed, as "slug protocol" of its profile. */
function lunches(): string[] {
  // The cast holds only once connect() has put its spy on invokeMethod; before that there is no
  // `mock` to read.
  const invoke = engine.engineChannel.invokeMethod as jest.MockedFunction<
    typeof engine.engineChannel.invokeMethod
  >;
  return invoke.mock.calls
    .filter(([method]) => method === 'lunch')
    .map(([, args]) => {
      const text = (args as { ovpnFileContent: string }).ovpnFileContent;
      // For example "remote de-2.example 1194" gives "de-2", and without "tcp-client" in the text
      // the entry becomes "de-2 udp".
      const slug = /remote (\S+)\.example/.exec(text)?.[1] ?? '?';
      return `${slug} ${text.includes('tcp-client') ? 'tcp' : 'udp'}`;
    });
}

/** The arguments of each "stop" the engine was sent. */
function stopArgs(): unknown[] {
  const invoke = engine.engineChannel.invokeMethod as jest.MockedFunction<
    typeof engine.engineChannel.invokeMethod
  >;
  return invoke.mock.calls.filter(([method]) => method === 'stop').map(([, args]) => args);
}

/** Every state kind the provider passed through, without repeats. */
function statesSeen(): ConnectionKind[] {
  // Only a kind equal to the one just before it is dropped, so a state that comes back later is
  // listed again. Call it before the action under test, since changes made before the listener is
  // added are not recorded.
  const seen: ConnectionKind[] = [];
  context.provider.addListener(() => {
    const kind = context.provider.connectionState.kind;
    if (seen.at(-1) !== kind) seen.push(kind);
  });
  return seen;
}

const state = () => context.provider.connectionState;

/**
 * Spies before initialize so that no call to the engine is missed; the spy still calls through to
 * the simulated engine. The record is made the provider's current server first, as choosing it
 * would, which matters later: settle() collects the tried protocols of that server, and
 * connected() replaces it when a failover works.
 */
async function connect(slug = 'de-1', protocol = 'udp'): Promise<void> {
  jest.spyOn(engine.engineChannel, 'invokeMethod');
  await context.tevra.initialize();
  const record = recordOf(slug, protocol);
  context.provider.vpnConfig = record;
  await context.tevra.startVpn(record);
}

// A new store for each test keeps a saved setting, such as failover switched off, from reaching
// the next one.
beforeEach(() => {
  preferenceStore = new PreferenceStoreLoader(new MemoryStorage());
  jest.useFakeTimers();
});
// The stop comes while the fake clock is still installed, so timers armed on it are cancelled on
// it, and the real clock returns last.
afterEach(async () => {
  await context.tevra.stopVpn();
  engine.dispose();
  jest.useRealTimers();
});

describe('a start that fails', () => {
  // Columns: name, engine faults, the failover setting, the expected starts in order, the final
  // state, and the provider's current server at the end. The last one moves only when a failover
  // connects: with every handshake failing three endpoints are started, yet the current server is
  // still "de-1 udp".
  test.each<[string, Partial<SimulatedEngineKnobs>, boolean, string[], ConnectionKind, string]>([
    [
      'UDP blocked: over to TCP of the same server',
      { udpBlocked: true },
      true,
      ['de-1 udp', 'de-1 tcp'],
      'connected',
      'de-1 tcp',
    ],
    [
      'every handshake fails: TCP, then the other server, then the last failure',
      { tlsFailure: true },
      true,
      ['de-1 udp', 'de-1 tcp', 'de-2 udp'],
      'failed',
      'de-1 udp',
    ],
    [
      'failover switched off: the failure stays',
      { udpBlocked: true },
      false,
      ['de-1 udp'],
      'failed',
      'de-1 udp',
    ],
    [
      'credentials refused: never tried elsewhere',
      { authFailure: true },
      true,
      ['de-1 udp'],
      'failed',
      'de-1 udp',
    ],
    [
      'a profile refused: never tried elsewhere',
      { invalidProfile: true },
      true,
      ['de-1 udp'],
      'failed',
      'de-1 udp',
    ],
  ])('%s', async (_name, knobs, autoFailover, expectedLunches, finalKind, current) => {
    setUp(knobs);
    // Saved before connect because the supervisor reads the setting once per connect; a later
    // change would not touch the round under way.
    await (await Preferences.init(preferenceStore)).saveAutoFailover(autoFailover);
    await connect();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(lunches()).toEqual(expectedLunches);
    expect(state().kind).toBe(finalKind);
    const { slug, protocol } = context.provider.vpnConfig ?? {};
    expect(`${slug} ${protocol}`).toBe(current);
    // Both ends of a round, connected() and settle(), clear the move being shown.
    expect(context.provider.failover).toBeUndefined();
    // The intent survives a failure. It is what allows a settled connect to be started again when
    // the network returns, and here no user stop has withdrawn it.
    expect(context.provider.wantsConnected).toBe(true);
  });

  test('each move is shown while it runs, and the last failure afterwards', async () => {
    setUp({ tlsFailure: true });
    await connect();
    const moves: string[] = [];
    context.provider.addListener(() => {
      const move = context.provider.failover;
      const text =
        move && `${move.from.server} ${move.from.protocol} > ${move.to.server} ${move.to.protocol}`;
      // moveOn publishes the likely move before the catalogue answers and then the candidate it is
      // fetching, as separate objects, so the same pair can arrive twice and is compared by its
      // text.
      if (text && moves.at(-1) !== text) moves.push(text);
    });
    await jest.advanceTimersByTimeAsync(60_000);
    expect(moves).toEqual(['de-1 udp > de-1 tcp', 'de-1 tcp > de-2 udp']);
    expect(state()).toEqual({ kind: 'failed', reason: 'server-unreachable' });
  });

  // The limit is armed once the engine has taken the start, so one second before it the engine
  // still hangs at AUTH and one second after it the app has halted it. Failover is off, which
  // makes the time-out settle at once instead of moving to another endpoint.
  test('a start that hangs is stopped after 30 s and explained as a time-out', async () => {
    setUp({ hangAtStage: 'AUTH' });
    await (await Preferences.init(preferenceStore)).saveAutoFailover(false);
    await connect();
    await jest.advanceTimersByTimeAsync(CONNECT_LIMIT_MS - 1_000);
    expect(state().kind).toBe('connecting');
    expect(engine.stage).toBe('AUTH');
    await jest.advanceTimersByTimeAsync(2_000);
    expect(engine.stage).toBe('DISCONNECTED');
    expect(context.provider.vpnReason).toBe('timeout');
    expect(state()).toEqual({ kind: 'failed', reason: 'server-unreachable' });
    // The engine's "stopped" for the app's own stop does not hide the reason.
    await jest.advanceTimersByTimeAsync(1_000);
    expect(context.provider.vpnReason).toBe('timeout');
    expect(lunches()).toHaveLength(1);
  });

  test('the user cancelling a move as it is shown: nothing is started after it', async () => {
    setUp({ tlsFailure: true });
    await connect();
    // Stops from within the notification, while moveOn is still under way. The stop bumps the
    // supervisor's generation, and moveOn compares it after every wait, so it returns without
    // fetching or starting the next endpoint. The stop also clears `failover`, so later
    // notifications do not stop again.
    const cancel = () => {
      if (context.provider.failover) notAwaited(context.tevra.stopVpn(), 'the cancel');
    };
    const unsubscribe = context.provider.addListener(cancel);
    await jest.advanceTimersByTimeAsync(2_500);
    unsubscribe();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(lunches()).toEqual(['de-1 udp']);
    expect(state().kind).toBe('disconnected');
    expect(context.provider.failover).toBeUndefined();
  });
});

describe('a failover candidate whose profile does not prove itself', () => {
  // Columns: name, engine faults, the protocol of the first start, the endpoints the catalogue
  // refuses, the expected starts, and the final state with its reason. A refused endpoint is
  // requested but never started, so it is missing from the starts.
  test.each<[string, Partial<SimulatedEngineKnobs>, 'udp' | 'tcp', string[], string[], string]>([
    [
      'TCP blocked, UDP refused: skipped, on to the other server',
      { tcpBlocked: true },
      'tcp',
      ['de-1 udp'],
      ['de-1 tcp', 'de-2 udp'],
      'connected',
    ],
    [
      'every candidate refused: the refusal is what the page explains',
      { tlsFailure: true },
      'udp',
      ['de-1 tcp', 'de-2 udp'],
      ['de-1 udp'],
      'failed profile-unverified',
    ],
    [
      'TCP refused, the other server fails too: the last failure is explained',
      { tlsFailure: true },
      'udp',
      ['de-1 tcp'],
      ['de-1 udp', 'de-2 udp'],
      'failed server-unreachable',
    ],
  ])('%s', async (_name, knobs, protocol, refused, expectedLunches, finalState) => {
    setUp(knobs);
    catalogue.refused = new Set(refused);
    // One warning per refused endpoint, even over several rounds. In the last case "de-1 tcp" is
    // refused in the first round and joins the tried list, so the round after "de-2 udp" fails
    // does not ask for it again.
    expectConsole('warn', 'failover skips', { times: refused.length });
    await connect('de-1', protocol);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(catalogue.detailRequests).toEqual(expect.arrayContaining(refused));
    expect(lunches()).toEqual(expectedLunches);
    const now = state();
    expect(now.kind === 'failed' ? `failed ${now.reason}` : now.kind).toBe(finalState);
    // A refused endpoint counts as tried: the fix never offers the protocol whose profile was refused.
    if (now.kind === 'failed') {
      // Both failing cases began over udp, so tcp is the protocol the page could offer. The
      // refused "de-1 tcp" counts as tried on the current server, which leaves another server as
      // the fix.
      const server = { otherProtocol: 'tcp' as const, triedProtocols: context.provider.triedProtocols };
      expect(connectionView(now, server).fix?.action).toBe('choose-server');
    }
  });

  test('the next start clears the refusal', async () => {
    setUp({ tlsFailure: true });
    catalogue.refused = new Set(['de-1 tcp', 'de-2 udp']);
    expectConsole('warn', 'failover skips', { times: 2 });
    await connect();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(state()).toEqual({ kind: 'failed', reason: 'profile-unverified' });
    engine.setKnobs({ tlsFailure: false });
    // The catalogue still refuses both endpoints, but the handshake now succeeds, so no failover
    // runs and the count of two warnings stands.
    await context.tevra.startVpn(recordOf('de-1', 'udp'));
    expect(context.provider.profileUnverified).toBe(false);
    await jest.advanceTimersByTimeAsync(3_000);
    expect(state().kind).toBe('connected');
  });
});

describe('a connected tunnel', () => {
  // On the clock: connected at 1 s, stalled from 4 s, and called by the watchdog at about 14 s.
  // The checks at 13 s and 15 s sit on either side of that restart, and by 17 s the second tunnel
  // is up and has not yet reached its own stall.
  test('traffic that stalls: shown, then the same server is started again', async () => {
    setUp({ stallAfterMs: 3_000 });
    const seen = statesSeen();
    await connect();
    await jest.advanceTimersByTimeAsync(2_000);
    expect(state().kind).toBe('connected');
    // The stall begins 3 s after CONNECTED; ten silent seconds later the watchdog calls it.
    await jest.advanceTimersByTimeAsync(11_000);
    expect(lunches()).toEqual(['de-1 udp']);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(seen).toContain('connected-no-traffic');
    expect(lunches()).toEqual(['de-1 udp', 'de-1 udp']);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(state().kind).toBe('connected');
    expect(context.provider.trafficStalled).toBe(false);
  });

  test('a tunnel that keeps stalling is restarted twice, then left showing that nothing gets through', async () => {
    setUp({ stallAfterMs: 0 });
    await connect();
    await jest.advanceTimersByTimeAsync(120_000);
    // The first start plus MAX_RESTARTS. A tunnel silent from the beginning never counts as held,
    // so the restart count is carried from one attempt to the next instead of going back to zero.
    expect(lunches()).toEqual(['de-1 udp', 'de-1 udp', 'de-1 udp']);
    expect(state().kind).toBe('connected-no-traffic');
    // Still watched: traffic that flows again is shown as such, and nothing more is started.
    engine.setKnobs({ stallAfterMs: null });
    await jest.advanceTimersByTimeAsync(3_000);
    expect(state().kind).toBe('connected');
    expect(lunches()).toHaveLength(3);
  });

  // The supervisor treats RECONNECTING as a start in recovery with a short limit for the server's
  // answer. The engine is back within that limit, so the one start stays the only one.
  test('the engine bringing a dropped tunnel back by itself: the app starts nothing', async () => {
    setUp({ dropAfterMs: 3_000, dropRecovers: true });
    await connect();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(state().kind).toBe('connected');
    expect(lunches()).toHaveLength(1);
  });

  test("the engine's own end after a drop is shown, not restarted", async () => {
    setUp({ dropAfterMs: 3_000 });
    await connect();
    await jest.advanceTimersByTimeAsync(10_000);
    // A drop leads to a restart only for reasons that say the server went quiet or reset the
    // tunnel. The engine's own end is not among them, so the connect settles with the failure
    // shown.
    expect(state()).toEqual({ kind: 'failed', reason: 'engine-stopped' });
    expect(lunches()).toHaveLength(1);
  });

  test('a tunnel the user stopped is never brought back', async () => {
    setUp({ stallAfterMs: 3_000 });
    await connect();
    await jest.advanceTimersByTimeAsync(2_000);
    await context.tevra.stopVpn();
    // A network that goes and returns would start a wanted tunnel again. After the user's stop
    // wantsConnected is false, and the supervisor notes the change without arming a timer.
    network.set(false);
    network.set(true);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(lunches()).toHaveLength(1);
    expect(state().kind).toBe('disconnected');
    expect(context.provider.wantsConnected).toBe(false);
  });
});

describe('the network', () => {
  test('offline: waiting, nothing started; back online: started again without a tap', async () => {
    setUp();
    await connect();
    await jest.advanceTimersByTimeAsync(2_000);
    expect(state().kind).toBe('connected');
    network.set(false);
    expect(context.provider.online).toBe(false);
    expect(state().kind).toBe('waiting-for-network');
    // The engine gives up meanwhile; the app does not try again into no network.
    engine.write('vpnReason', 'network-unreachable');
    engine.write('vpnStatus', 'DISCONNECTED');
    await jest.advanceTimersByTimeAsync(30_000);
    expect(lunches()).toHaveLength(1);
    expect(state().kind).toBe('waiting-for-network');

    network.set(true);
    await jest.advanceTimersByTimeAsync(500);
    // A link that flaps while it comes up is given a moment.
    network.set(false);
    network.set(true);
    // The second return restarts the settle time. Counted from the first return, 1,499 ms have
    // passed here, so a timer that was not cancelled would already have started the tunnel; the
    // new one has 1 ms of ONLINE_SETTLE_MS left.
    await jest.advanceTimersByTimeAsync(999);
    expect(lunches()).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(2_500);
    expect(lunches()).toHaveLength(2);
    expect(state().kind).toBe('connected');
  });

  // The plan is kept without calling the engine, so the count is zero rather than one failed
  // start. Once online, the 3 s cover the 1 s settle time and the start itself.
  test('a connect while offline waits for the network', async () => {
    setUp();
    network.set(false);
    await connect();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(lunches()).toHaveLength(0);
    expect(state().kind).toBe('waiting-for-network');
    network.set(true);
    await jest.advanceTimersByTimeAsync(3_000);
    expect(lunches()).toHaveLength(1);
    expect(state().kind).toBe('connected');
  });

  // The return of the network does wake the supervisor, but a settled failure is started again
  // only if its kind is not final, and refused credentials are final.
  test('a refusal is not retried when the network comes back', async () => {
    setUp({ authFailure: true });
    await connect();
    await jest.advanceTimersByTimeAsync(3_000);
    network.set(false);
    network.set(true);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(lunches()).toHaveLength(1);
    expect(state()).toEqual({ kind: 'failed', reason: 'credentials-refused' });
  });
});

describe('the kill switch through failures', () => {
  test("the app's own stops keep the block and the page says so; the user's stop releases it", async () => {
    setUp({ tlsFailure: true, killSwitch: true });
    await (await Preferences.init(preferenceStore)).saveBlockOutside(true);
    await connect();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(lunches()).toEqual(['de-1 udp', 'de-1 tcp', 'de-2 udp']);
    // Needed beside the next check, as `every` is true for an empty list.
    expect(stopArgs().length).toBeGreaterThan(0);
    expect(stopArgs().every((args) => JSON.stringify(args) === '{"keepBlocking":true}')).toBe(true);
    expect(engine.blocking).toBe(true);
    expect(state()).toEqual({ kind: 'blocked', reason: 'server-unreachable' });

    await context.tevra.stopVpn();
    // Shown as disconnected at once, before the engine's release of the block has been read; the
    // half second below lets that happen, and the state must not fall back to blocked in between.
    expect(state()).toEqual({ kind: 'disconnected' });
    await jest.advanceTimersByTimeAsync(500);
    // The user's stop carries no arguments, unlike the supervisor's halts with keepBlocking, and
    // that difference is what lets the engine release the block.
    expect(stopArgs().at(-1)).toBeUndefined();
    expect(engine.blocking).toBe(false);
    expect(state()).toEqual({ kind: 'disconnected' });
  });

  test('a start and a stop between two reads of the engine: the block that follows is still seen', async () => {
    setUp({ killSwitch: true, connectTimeout: true });
    await (await Preferences.init(preferenceStore)).saveBlockOutside(true);
    await connect();
    await jest.advanceTimersByTimeAsync(2_000);
    expect(context.provider.engineBlocking).toBe(true);
    // The engine writes "0" and "1" again before the next read.
    await context.tevra.stopVpn();
    await context.tevra.startVpn(recordOf('de-1', 'udp'));
    // The block was on before the stop and is on again after the start, so the last value read and
    // the next one are equal. The provider must still end up showing it.
    await jest.advanceTimersByTimeAsync(400);
    expect(engine.blocking).toBe(true);
    expect(context.provider.engineBlocking).toBe(true);
  });
});

describe('a connected tunnel that the engine finds dead', () => {
  test('over TCP, with TCP blocked from then on: over to UDP within 20 s of the drop', async () => {
    setUp({ dropAfterMs: 3_000, dropRecovers: true });
    await connect('de-1', 'tcp');
    await jest.advanceTimersByTimeAsync(2_000);
    expect(state().kind).toBe('connected');
    engine.setKnobs({ tcpBlocked: true });
    // CONNECTED came at 1 s; the drop is reported at 4 s.
    await jest.advanceTimersByTimeAsync(2_100);
    expect(state()).toEqual({ kind: 'reconnecting', reason: { kind: 'connection-lost' } });
    // The clock stands at 4.1 s, 0.1 s after the drop, so this stops 0.4 s short of the limit for
    // the server's answer: no move may have been made yet.
    await jest.advanceTimersByTimeAsync(RECONNECT_ANSWER_MS - 500);
    expect(lunches()).toEqual(['de-1 tcp']);
    // Together the two waits add 19.5 s, which ends 19.6 s after the drop and so inside the 20 s
    // promised.
    await jest.advanceTimersByTimeAsync(20_000 - RECONNECT_ANSWER_MS);
    expect(lunches()).toEqual(['de-1 tcp', 'de-1 udp']);
    expect(state().kind).toBe('connected');
    const { slug, protocol } = context.provider.vpnConfig ?? {};
    expect(`${slug} ${protocol}`).toBe('de-1 udp');
  });

  test('both protocols blocked: UDP, then the other server; the fix offered is not UDP again', async () => {
    setUp({ dropAfterMs: 3_000, dropRecovers: true });
    await connect('de-1', 'tcp');
    await jest.advanceTimersByTimeAsync(2_000);
    engine.setKnobs({ tcpBlocked: true, udpBlocked: true });
    await jest.advanceTimersByTimeAsync(60_000);
    expect(lunches()).toEqual(['de-1 tcp', 'de-1 udp', 'de-2 udp']);
    expect(state()).toEqual({ kind: 'failed', reason: 'server-unreachable' });
    // The drop begins a new round of failover from "de-1 tcp". Only endpoints of the current
    // server are listed, and that is still de-1 because neither later start connected; "de-2 udp"
    // does not count.
    expect(context.provider.triedProtocols).toEqual(['tcp', 'udp']);
    const fix = connectionView(state(), {
      otherProtocol: 'udp',
      triedProtocols: context.provider.triedProtocols,
    }).fix;
    expect(fix?.action).toBe('choose-server');
  });

  test('the connection reset under the tunnel: told as such, and started again', async () => {
    setUp();
    const seen: string[] = [];
    await connect();
    await jest.advanceTimersByTimeAsync(2_000);
    context.provider.addListener(() => {
      const now = context.provider.connectionState;
      const text = now.kind === 'reconnecting' ? `reconnecting ${now.reason.kind}` : now.kind;
      if (seen.at(-1) !== text) seen.push(text);
    });
    // The reason goes before the stage, so it is known when the end is judged: connection-reset is
    // one of the reasons that start the same server again, whereas an end without one would be
    // handled as a plain failure.
    engine.write('vpnReason', 'connection-reset');
    engine.write('vpnStatus', 'RECONNECTING');
    await jest.advanceTimersByTimeAsync(300);
    expect(seen.at(-1)).toBe('reconnecting connection-reset');
    engine.write('vpnStatus', 'DISCONNECTED');
    await jest.advanceTimersByTimeAsync(3_000);
    expect(lunches()).toEqual(['de-1 udp', 'de-1 udp']);
    expect(state().kind).toBe('connected');
  });
});

describe('the fix after a round that failed', () => {
  // Columns: name, the failover setting, the protocols tried on the current server, and the action
  // offered. With failover on, "de-2 udp" is started as well but belongs to another server, so the
  // list is still udp and tcp.
  test.each<[string, boolean, string[], string]>([
    ['UDP and TCP both tried: another server, not TCP again', true, ['udp', 'tcp'], 'choose-server'],
    ['failover off, only UDP tried: TCP is offered', false, ['udp'], 'switch-protocol'],
  ])('%s', async (_name, autoFailover, tried, action) => {
    setUp({ tlsFailure: true });
    await (await Preferences.init(preferenceStore)).saveAutoFailover(autoFailover);
    await connect();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(context.provider.triedProtocols).toEqual(tried);
    const view = connectionView(state(), {
      otherProtocol: 'tcp',
      triedProtocols: context.provider.triedProtocols,
    });
    expect(view.fix?.action).toBe(action);
    // A new connect starts a new round.
    await context.tevra.startVpn(recordOf('de-1', 'udp'));
    expect(context.provider.triedProtocols).toEqual([]);
  });
});

describe("the engine host's view of the network", () => {
  test("once the engine reports the network, the browser's word no longer counts", async () => {
    setUp();
    await connect();
    await jest.advanceTimersByTimeAsync(2_000);
    // Repeats what is already believed, so nothing visible changes, yet this first report is what
    // makes the supervisor ignore the platform's view from here on.
    engine.write('network', 'online');
    await jest.advanceTimersByTimeAsync(300);
    network.set(false);
    expect(context.provider.online).toBe(true);
    expect(state().kind).toBe('connected');

    engine.write('network', 'offline');
    await jest.advanceTimersByTimeAsync(300);
    expect(context.provider.online).toBe(false);
    expect(state().kind).toBe('waiting-for-network');
    network.set(true);
    expect(state().kind).toBe('waiting-for-network');
    engine.write('network', 'online');
    await jest.advanceTimersByTimeAsync(300);
    // 300 ms is less than ONLINE_SETTLE_MS, so no new start can have happened: the tunnel that
    // stood all along is simply shown again.
    expect(state().kind).toBe('connected');
  });

  test('an engine that says nothing of the network leaves it to the platform', async () => {
    setUp();
    await connect();
    await jest.advanceTimersByTimeAsync(2_000);
    network.set(false);
    expect(state().kind).toBe('waiting-for-network');
  });
});

describe('a restart waits for the first answer as long as its protocol resends it', () => {
  // The second column is the number of starts expected beyond the first: one when the supervisor
  // gave up on the server and moved, none when it was still waiting.
  test.each<[string, number]>([
    // openvpn resends after 2 s: 4 s leave room for one resend.
    ['udp', 1],
    // WireGuard resends its handshake after 5 s: the restart still waits at 5.5 s.
    ['wireguard', 0],
  ])('over %s, a server silent for 5.5 s after the drop: moves made: %d', async (protocol, moves) => {
    setUp();
    await connect('de-1', protocol);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(state().kind).toBe('connected');
    // The engine's own reports of a tunnel that broke and waits for the server's answer.
    engine.write(reportKeys.vpnReason, 'ping-timeout');
    engine.write(reportKeys.vpnStatus, 'RECONNECTING');
    await jest.advanceTimersByTimeAsync(500);
    engine.write(reportKeys.vpnStatus, 'WAIT');
    // The limit runs from the RECONNECTING report, not from WAIT, which makes 5.5 s in all. When
    // it runs out the supervisor moves only if the stage still says the server has not answered,
    // as WAIT does.
    await jest.advanceTimersByTimeAsync(5_000);
    expect(lunches().length - 1).toBe(moves);
    if (moves > 0) return;
    expect(state()).toEqual({ kind: 'connecting', stage: 'reaching-server' });
    engine.write(reportKeys.vpnReason, '');
    engine.write(reportKeys.vpnStatus, 'CONNECTED');
    await jest.advanceTimersByTimeAsync(1_000);
    expect(state().kind).toBe('connected');
  });
});

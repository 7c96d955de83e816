/*
 * Pins down the connection decisions as tables of inputs and expected results, without timers or
 * an engine: when a connected tunnel counts as stalled, how a start stands, and where a failed
 * start goes next. The watchdog cases go through the engine's text format, so figures are
 * formatted and read back before they are judged, and time is a plain number handed in. The
 * failover cases run against small fixed catalogues whose loads, countries, statuses and protocols
 * are chosen so that each rule changes the result. Expected endpoint lists are compared in order,
 * since the first candidate is the best one.
 */
import { type ReasonCode, engineStage } from 'engine/channelNames';
import { readConnectionUpdate } from 'engine/connectionUpdate';
import { formatTraffic } from 'engine/trafficText';

import type { Endpoint, Protocol } from './connectionState';
import { protocolsFor } from './protocolChoice';
import { VpnServer } from '../catalogue/vpnServer';
import {
  type FailoverInput,
  type StartVerdict,
  failoverCandidates,
  observeTraffic,
  startVerdict,
  startWatch,
  trafficStalled,
} from './connectionDecisions';

/** A traffic report as the bridge reads it from the engine's texts: last packet, received, sent. */
const traffic = (lastPacket: string, received: string, sent: string) =>
  readConnectionUpdate(['00:00:01', lastPacket, received, sent].join('_'));

// Two limits work together here: a direction counts as carrying traffic from 150 bytes a second,
// and a stall needs 10 s of silence. The silence alone is not enough while reports still come; at
// least two reports with outgoing traffic must fall within it.
describe('the traffic watchdog', () => {
  /** One report a second, as the engines write them, from per-second byte counts in and out. */
  interface Second {
    in: number;
    out: number;
    /** The report of this second does not come (the engine's reports stand still). */
    missing?: boolean;
    /** The engine's seconds since the last packet came in; omitted, it is not in the report. */
    lastPacket?: number;
    /** The received figure is text the watchdog cannot read. */
    unreadableIn?: boolean;
  }

  /** The second at which the watchdog first calls the tunnel stalled, or undefined. */
  function stalledAt(seconds: Second[]): number | undefined {
    // The watch starts at 0, so a tunnel that never receives anything has its silence counted from
    // the start of the run.
    let watch = startWatch(0);
    let inTotal = 0;
    let outTotal = 0;
    for (const [index, second] of seconds.entries()) {
      // Second n is judged at n * 1000 ms, so the returned number can be read directly as the time
      // of the stall.
      const now = (index + 1) * 1000;
      // The totals grow also in a second whose report is missing, as the counters would; only the
      // observation is skipped.
      inTotal += second.in;
      outTotal += second.out;
      if (!second.missing) {
        // An omitted lastPacket becomes an empty text, and "n/a" takes the place of both the
        // received total and its rate. The watchdog then has only the engine's seconds of silence
        // to go by for the incoming direction.
        const report = traffic(
          second.lastPacket === undefined ? '' : String(second.lastPacket),
          second.unreadableIn ? 'n/a' : formatTraffic(inTotal, second.in),
          formatTraffic(outTotal, second.out),
        );
        watch = observeTraffic(watch, report, now);
      }
      // Asked in each second, also one without a report: reports that stop can only be noticed by
      // the clock moving on while the watch stays as it was.
      if (trafficStalled(watch, now)) return index + 1;
    }
    return undefined;
  }

  // The entries are one shared object, which is fine as long as stalledAt only reads them.
  const repeat = (count: number, second: Second): Second[] => Array.from({ length: count }, () => second);
  const busy: Second = { in: 30_000, out: 4_000 };
  // 4,000 bytes a second is well over the 150 limit, so each of these seconds adds one to the
  // sending reports and leaves the time of the last incoming traffic alone.
  const blocked: Second = { in: 0, out: 4_000 };
  const idle: Second = { in: 0, out: 0 };
  // A keepalive each way every 10 s, the server's a little after the client's.
  const idleWithKeepalive = Array.from({ length: 60 }, (_, index): Second => ({
    in: index % 10 === 9 ? 120 : 0,
    out: index % 10 === 8 ? 120 : 0,
  }));

  // For the expected 15: the last busy second sets the incoming time to 5,000 ms, and 15,000 -
  // 5,000 reaches the 10 s limit with ten sending reports. Keepalives of 80 bytes stay under 150
  // and so do not move that time. In the unreadable case, second 4 reports 1 s of silence, which
  // gives 3,000 ms again, hence 13. Eight blocked seconds end before the limit, and the next busy
  // one sets the count back.
  test.each<[string, Second[], number | undefined]>([
    ['a busy tunnel', repeat(60, busy), undefined],
    [
      'bytes go out, none come in: stalled 10 s after the last came in',
      [...repeat(5, busy), ...repeat(30, blocked)],
      15,
    ],
    [
      "only the server's keepalives come back while the app sends: stalled",
      [
        ...repeat(5, busy),
        ...Array.from({ length: 30 }, (_, i): Second => ({ ...blocked, in: i % 10 === 4 ? 80 : 0 })),
      ],
      15,
    ],
    [
      "unreadable figures: the engine's count of the silence stands in",
      [
        ...repeat(3, { ...busy, unreadableIn: true, lastPacket: 0 }),
        ...Array.from({ length: 20 }, (_, i): Second => ({
          ...blocked,
          unreadableIn: true,
          lastPacket: i + 1,
        })),
      ],
      13,
    ],
    ['an idle tunnel that only sends keepalives is not stalled', idleWithKeepalive, undefined],
    ['nothing at all either way, reports still coming', [...repeat(3, busy), ...repeat(30, idle)], undefined],
    [
      'a single packet out in a silence is a keepalive',
      [...repeat(3, busy), { in: 0, out: 100 }, ...repeat(20, idle)],
      undefined,
    ],
    ['reports that stop altogether', [...repeat(3, busy), ...repeat(20, { ...busy, missing: true })], 13],
    [
      'traffic that comes back in time',
      [...repeat(3, busy), ...repeat(8, blocked), ...repeat(20, busy)],
      undefined,
    ],
  ])('%s', (_name, seconds, expected) => {
    expect(stalledAt(seconds)).toBe(expected);
  });

  // The figures are chosen so that the answer depends on noticing the restart. The received total
  // falls from 5 MB to 0 at 9,500 ms, so the silence at 12,000 is only 2.5 s. Were it still
  // counted from 0, it would be 12 s with two sending reports of 200 B/s, and the tunnel would
  // count as stalled.
  test('counters that start again from zero (a new session) count the silence from there', () => {
    let watch = startWatch(0);
    watch = observeTraffic(watch, traffic('', '5,0 MB - 0 B/s', '1,0 MB - 0 B/s'), 9_000);
    watch = observeTraffic(watch, traffic('', '0 B - 0 B/s', '200 B - 200 B/s'), 9_500);
    watch = observeTraffic(watch, traffic('', '0 B - 0 B/s', '400 B - 200 B/s'), 10_500);
    expect(trafficStalled(watch, 12_000)).toBe(false);
  });

  // With no figure and no count of silence, the incoming time stays at 0 and passes the limit at
  // 10 s. The tunnel still does not count as stalled, because each report renews the report time
  // and none shows bytes going out.
  test('reports the watchdog cannot read still count as reports', () => {
    let watch = startWatch(0);
    for (let now = 1_000; now <= 30_000; now += 1_000) {
      watch = observeTraffic(watch, traffic('', 'n/a', 'n/a'), now);
      expect(trafficStalled(watch, now)).toBe(false);
    }
  });
});

describe('how a start stands', () => {
  // A network reason ends a start only once the stage is "RECONNECTING" or the engine is down, so
  // "WAIT" after a timeout is still pending. A final refusal such as auth-failed is checked before
  // the stages and ends it even during "AUTH". An empty stage counts like "DISCONNECTED".
  test.each<[string | undefined, ReasonCode | undefined, StartVerdict]>([
    ['CONNECTING', undefined, { kind: 'pending' }],
    ['WAIT', 'timeout', { kind: 'pending' }],
    ['AUTH', undefined, { kind: 'pending' }],
    ['CONNECTED', undefined, { kind: 'connected' }],
    ['connected', undefined, { kind: 'connected' }],
    ['RECONNECTING', 'tls-failed', { kind: 'failed', reason: 'tls-failed' }],
    ['RECONNECTING', 'connection-refused', { kind: 'failed', reason: 'connection-refused' }],
    ['RECONNECTING', undefined, { kind: 'pending' }],
    ['RECONNECTING', 'engine-exited', { kind: 'pending' }],
    ['DISCONNECTED', 'timeout', { kind: 'failed', reason: 'timeout' }],
    ['DISCONNECTED', 'stopped', { kind: 'failed', reason: 'stopped' }],
    ['DISCONNECTED', undefined, { kind: 'failed', reason: undefined }],
    ['', 'engine-exited', { kind: 'failed', reason: 'engine-exited' }],
    ['AUTH', 'auth-failed', { kind: 'failed', reason: 'auth-failed' }],
    ['AUTH_FAILED', undefined, { kind: 'failed', reason: 'auth-failed' }],
    ['INVALID', undefined, { kind: 'failed', reason: 'profile-refused' }],
    ['DENIED', undefined, { kind: 'failed', reason: 'permission-denied' }],
  ])('%p after %p: %o', (stage, reason, verdict) => {
    // The stage goes through engineStage first, which is why the lower-case "connected" row gives
    // the same verdict as the upper-case one.
    expect(startVerdict(stage === undefined ? undefined : engineStage(stage), reason)).toEqual(verdict);
  });
});

describe('where a failed start goes next', () => {
  // Status 0 is the default, so a row belongs to the free list unless a case says otherwise. A row
  // without a load sorts as 101, after those with a known load up to 100.
  const row = (slug: string, protocol: string, country: string, more: Partial<VpnServer> = {}) =>
    new VpnServer({ slug, protocol, country, status: 0, ...more });
  // nl-1 and de-p have the lowest load of all, so they would come first if the country or the
  // status were not compared. de-2 has no TCP row, which shows the fall back to UDP when a connect
  // began over TCP.
  const catalogue = [
    row('de-1', 'udp', 'Germany'),
    row('de-1', 'tcp', 'Germany'),
    row('de-2', 'udp', 'Germany', { load: 80 }),
    row('de-3', 'udp', 'Germany', { load: 20 }),
    row('de-3', 'tcp', 'Germany', { load: 20 }),
    row('de-p', 'udp', 'Germany', { status: 1, load: 0 }),
    row('nl-1', 'udp', 'Netherlands', { load: 0 }),
    row('fr-1', 'udp', 'France'),
  ];
  const at = (server: string, protocol: 'udp' | 'tcp'): Endpoint => ({ server, protocol });
  // The protocols are left out, so these cases use OpenVPN's own order. The spread comes last, so
  // a case that names reason as undefined really clears the default "tls-failed".
  const input = (more: Partial<FailoverInput>): FailoverInput => ({
    failed: at('de-1', 'udp'),
    origin: at('de-1', 'udp'),
    reason: 'tls-failed',
    tried: [at('de-1', 'udp')],
    servers: catalogue,
    ...more,
  });

  // The limit counts tries beyond the first: three endpoints tried make two extra, which meets the
  // maximum of 2 and gives an empty list. Once an endpoint on another server has been tried, only
  // that server's remaining protocols are left, as with de-3 over TCP.
  test.each<[string, Partial<FailoverInput>, Endpoint[]]>([
    [
      'UDP filtered: TCP of the same server, then the other servers of the country and catalogue, least loaded first',
      {},
      [at('de-1', 'tcp'), at('de-3', 'udp'), at('de-2', 'udp')],
    ],
    [
      'a time-out moves the same way',
      { reason: 'timeout' },
      [at('de-1', 'tcp'), at('de-3', 'udp'), at('de-2', 'udp')],
    ],
    [
      'a refused port too',
      { reason: 'connection-refused' },
      [at('de-1', 'tcp'), at('de-3', 'udp'), at('de-2', 'udp')],
    ],
    [
      'TCP failed as well: another server',
      { failed: at('de-1', 'tcp'), tried: [at('de-1', 'udp'), at('de-1', 'tcp')] },
      [at('de-3', 'udp'), at('de-2', 'udp')],
    ],
    [
      'after two extra tries nothing more',
      { failed: at('de-3', 'udp'), tried: [at('de-1', 'udp'), at('de-1', 'tcp'), at('de-3', 'udp')] },
      [],
    ],
    [
      'one other server only',
      { failed: at('de-3', 'udp'), tried: [at('de-1', 'udp'), at('de-3', 'udp')] },
      [at('de-3', 'tcp')],
    ],
    [
      'a name that did not resolve: not the same name again',
      { reason: 'resolve-failed' },
      [at('de-3', 'udp'), at('de-2', 'udp')],
    ],
    [
      'a server of one protocol, alone in its country',
      { failed: at('fr-1', 'udp'), origin: at('fr-1', 'udp'), tried: [at('fr-1', 'udp')] },
      [],
    ],
    [
      'no other server in the country, and a pro server is not offered to a free one',
      {
        failed: at('nl-1', 'udp'),
        origin: at('nl-1', 'udp'),
        tried: [at('nl-1', 'udp')],
        servers: [...catalogue, row('nl-p', 'udp', 'Netherlands', { status: 1 })],
      },
      [],
    ],
    [
      'from TCP, other servers over TCP where they have it',
      { failed: at('de-1', 'tcp'), origin: at('de-1', 'tcp'), tried: [at('de-1', 'tcp')] },
      [at('de-1', 'udp'), at('de-3', 'tcp'), at('de-2', 'udp')],
    ],
    ['no catalogue: the other protocol is asked for all the same', { servers: [] }, [at('de-1', 'tcp')]],
    ['credentials refused: nowhere', { reason: 'auth-failed' }, []],
    ['a refused profile: nowhere', { reason: 'profile-refused' }, []],
    ['the engine refused: nowhere', { reason: 'permission-denied' }, []],
    ['no route at all: nowhere', { reason: 'network-unreachable' }, []],
    ['the engine crashed: nowhere', { reason: 'engine-exited' }, []],
    ['no reason: nowhere', { reason: undefined }, []],
  ])('%s', (_name, more, expected) => {
    expect(failoverCandidates(input(more))).toEqual(expected);
  });
});

describe('failover along the protocol setting', () => {
  const row = (slug: string, protocol: string, load: number) =>
    new VpnServer({ slug, protocol, country: 'Germany', status: 0, load });
  // de-2 is the least loaded but has no WireGuard, and de-3 has nothing else. An automatic connect
  // from WireGuard therefore takes de-2 over UDP before de-3, while a WireGuard-only connect must
  // pass de-2 by.
  const catalogue = [
    row('de-1', 'wireguard', 50),
    row('de-1', 'udp', 50),
    row('de-1', 'tcp', 50),
    row('de-2', 'udp', 10),
    row('de-2', 'tcp', 10),
    row('de-3', 'wireguard', 30),
  ];
  const at = (server: string, protocol: Protocol): Endpoint => ({ server, protocol });
  const automatic = protocolsFor('automatic');
  // The first endpoint tried is the origin and the last is the one that just failed, so the list
  // must not be empty and its order matters.
  const failover = (protocols: readonly Protocol[], tried: Endpoint[], servers: VpnServer[]) =>
    failoverCandidates({
      failed: tried.at(-1)!,
      origin: tried[0]!,
      reason: 'tls-failed',
      tried,
      servers,
      protocols,
    });

  // With three protocols tried on the first server the limit rises from 2 to 3. Three endpoints
  // tried are two extra tries, so another server is still offered; a fourth endpoint makes three,
  // and nothing more follows. Without catalogue rows WireGuard is left out, since it needs a row
  // that lists it.
  test.each<[string, readonly Protocol[], Endpoint[], Endpoint[], VpnServer[]?]>([
    [
      'automatic, WireGuard failed: UDP, then TCP, then the other servers over WireGuard where they have it',
      automatic,
      [at('de-1', 'wireguard')],
      [at('de-1', 'udp'), at('de-1', 'tcp'), at('de-2', 'udp'), at('de-3', 'wireguard')],
    ],
    [
      'automatic, UDP failed after WireGuard: TCP next',
      automatic,
      [at('de-1', 'wireguard'), at('de-1', 'udp')],
      [at('de-1', 'tcp'), at('de-2', 'udp'), at('de-3', 'wireguard')],
    ],
    [
      'automatic, all three failed: one other server still',
      automatic,
      [at('de-1', 'wireguard'), at('de-1', 'udp'), at('de-1', 'tcp')],
      [at('de-2', 'udp'), at('de-3', 'wireguard')],
    ],
    [
      'automatic, after three extra tries nothing more',
      automatic,
      [at('de-1', 'wireguard'), at('de-1', 'udp'), at('de-1', 'tcp'), at('de-3', 'wireguard')],
      [],
    ],
    [
      'automatic, from a tapped TCP row: around the order, WireGuard then UDP',
      automatic,
      [at('de-1', 'tcp')],
      [at('de-1', 'wireguard'), at('de-1', 'udp'), at('de-2', 'tcp'), at('de-3', 'wireguard')],
    ],
    [
      'automatic without the catalogue: the same server over the next protocols',
      automatic,
      [at('de-1', 'wireguard')],
      [at('de-1', 'udp'), at('de-1', 'tcp')],
      [],
    ],
    [
      'automatic without the catalogue, from TCP: UDP, but no peer request on a guess',
      automatic,
      [at('de-1', 'tcp')],
      [at('de-1', 'udp')],
      [],
    ],
    [
      'WireGuard only: never OpenVPN, only servers that offer WireGuard',
      protocolsFor('wireguard'),
      [at('de-1', 'wireguard')],
      [at('de-3', 'wireguard')],
    ],
    ['TCP only: never UDP or WireGuard', protocolsFor('tcp'), [at('de-1', 'tcp')], [at('de-2', 'tcp')]],
  ])('%s', (_name, protocols, tried, expected, servers = catalogue) => {
    // The catalogue stands in only where a case leaves the servers out; an explicit empty list
    // stays empty and tests the connect without a catalogue.
    expect(failover(protocols, tried, servers)).toEqual(expected);
  });
});

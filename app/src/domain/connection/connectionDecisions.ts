// The supervisor's decisions as plain functions of what it has seen: how a start is going, whether the
// traffic of a connected tunnel still flows, and where a failed start goes next. No timers, no engine.

import type { EngineStage, ReasonCode } from 'engine/channelNames';
import { type TrafficReport, isRead } from 'engine/connectionUpdate';
import type { TrafficFigure } from 'engine/trafficText';

import type { Endpoint, Protocol } from './connectionState';
import type { VpnServerModel } from '../catalogue/vpnServer';
import { OPENVPN_ORDER, protocolOf } from './protocolChoice';

export { protocolOf };

/** How long a start may stay in the connecting stages before the app stops it. */
export const CONNECT_LIMIT_MS = 30_000;
/**
 * How long a restart of an endpoint that was working moments ago may wait for the server's first
 * answer. openvpn resends its first packet after 2 s, so this leaves room for a resend and a slow
 * answer to it, and the usual failover (a blocked protocol) is not held up further.
 */
export const RECONNECT_ANSWER_MS = 4_000;
/**
 * The same for WireGuard, which sends its handshake again only after 5 s (and up to a third of a second
 * of jitter): 4 s would stop every restart whose first handshake packet was lost.
 */
export const WIREGUARD_RECONNECT_ANSWER_MS = 7_000;

export function reconnectAnswerMs(protocol: Protocol): number {
  return protocol === 'wireguard' ? WIREGUARD_RECONNECT_ANSWER_MS : RECONNECT_ANSWER_MS;
}
/** Silence after which a connected tunnel counts as carrying no traffic. */
export const STALL_MS = 10_000;
/** Tries beyond the first endpoint of one connect, or as many as its server's protocols it tried. */
export const MAX_FAILOVER_TRIES = 2;

/** Failures that another endpoint may cure: the way to this one is blocked, or it does not answer. */
const networkFailures: ReadonlySet<ReasonCode> = new Set<ReasonCode>([
  'timeout',
  'connection-refused',
  'tls-failed',
  'resolve-failed',
  'server-restart',
  'connection-reset',
  'ping-timeout',
]);

/** Refusals that hold wherever the app goes: the same account and the same kind of profile. */
const finalFailures: ReadonlySet<ReasonCode> = new Set<ReasonCode>([
  'auth-failed',
  'profile-refused',
  'permission-denied',
]);

export type FailureKind =
  /** Another protocol or server may get through. */
  | 'network'
  /** Nothing the app can do: show it. */
  | 'final'
  /** The device has no route: wait for the network rather than move. */
  | 'no-route'
  /** Someone stopped the engine (the system's VPN settings, the expiry): not the app's to undo. */
  | 'stopped'
  /** The engine ended by itself; shown, with a retry offered. */
  | 'other';

export function failureKind(reason: ReasonCode | undefined): FailureKind {
  if (reason === undefined) return 'other';
  if (finalFailures.has(reason)) return 'final';
  if (networkFailures.has(reason)) return 'network';
  if (reason === 'network-unreachable') return 'no-route';
  if (reason === 'stopped') return 'stopped';
  return 'other';
}

export type StartVerdict =
  { kind: 'pending' } | { kind: 'connected' } | { kind: 'failed'; reason: ReasonCode | undefined };

const pending: StartVerdict = { kind: 'pending' };

/**
 * Stages in which the engine has not heard from the server yet (since its last restart: openvpn reports
 * "RECONNECTING" when it starts over, before it sends anything).
 */
const beforeAnswer: ReadonlySet<EngineStage> = new Set<EngineStage>([
  '',
  'DISCONNECTED',
  'RECONNECTING',
  'CONNECTING',
  'RESOLVE',
  'TCP_CONNECT',
  'WAIT',
]);

export function awaitingServer(stage: EngineStage | undefined): boolean {
  return beforeAnswer.has(stage ?? '');
}

/**
 * How a start stands, from the last stage and the last reason its engine reported. A network failure
 * while the engine restarts the attempt ("RECONNECTING") ends the start: the engine would only try the
 * same endpoint again, while the app can try another.
 */
export function startVerdict(stage: EngineStage | undefined, reason: ReasonCode | undefined): StartVerdict {
  if (stage === 'CONNECTED') return { kind: 'connected' };
  if (reason !== undefined && finalFailures.has(reason)) return { kind: 'failed', reason };
  switch (stage ?? '') {
    case 'AUTH_FAILED':
      return { kind: 'failed', reason: 'auth-failed' };
    case 'DENIED':
      return { kind: 'failed', reason: 'permission-denied' };
    case 'INVALID':
      return { kind: 'failed', reason: 'profile-refused' };
    case 'RECONNECTING':
      return reason !== undefined && networkFailures.has(reason) ? { kind: 'failed', reason } : pending;
    case '':
    case 'DISCONNECTED':
      return { kind: 'failed', reason };
    default:
      return pending;
  }
}

// ---- Traffic ----

/** What the watchdog keeps of a connected tunnel's reports. */
export interface TrafficWatch {
  /** When the tunnel came up, or the watch was started again. */
  since: number;
  /** When the last report came; the engine reports every second while a tunnel is up. */
  lastReportAt: number;
  /** When bytes last came in, as far as the reports tell. */
  lastInAt: number;
  /** Reports since then in which bytes went out: more than one is the tunnel being used, not a keepalive. */
  sendingReports: number;
  last?: { inBytes?: number; outBytes?: number };
}

export function startWatch(now: number): TrafficWatch {
  return { since: now, lastReportAt: now, lastInAt: now, sendingReports: 0 };
}

/**
 * Below this a direction carries keepalives only: openvpn's ping is one packet of well under 100 bytes
 * every few seconds, and a server whose incoming packets are dropped still sends its pings.
 */
export const TRICKLE_BYTES_PER_S = 150;

/** Whether a direction carried traffic in the report's period: its rate, else the growth of its total. */
function carries(figure: TrafficFigure | undefined, before: number | undefined, seconds: number): boolean {
  if (figure === undefined) return false;
  if (figure.perSecond !== undefined) return figure.perSecond >= TRICKLE_BYTES_PER_S;
  return before !== undefined && figure.bytes - before >= TRICKLE_BYTES_PER_S * Math.max(1, seconds);
}

export function observeTraffic(watch: TrafficWatch, report: TrafficReport, now: number): TrafficWatch {
  const received = isRead(report.received) ? report.received : undefined;
  const sent = isRead(report.sent) ? report.sent : undefined;
  const before = watch.last;
  const last = { inBytes: received?.bytes, outBytes: sent?.bytes };
  // Counters that went back belong to a new session of the engine: count from here.
  const restarted =
    (received && before?.inBytes !== undefined && received.bytes < before.inBytes) ||
    (sent && before?.outBytes !== undefined && sent.bytes < before.outBytes);
  if (restarted) return { ...startWatch(now), last };

  const seconds = (now - watch.lastReportAt) / 1000;
  let lastInAt = carries(received, before?.inBytes, seconds) ? now : watch.lastInAt;
  // Without readable figures, the engine's count of the seconds since a packet came in stands in.
  const silence = report.sinceLastPacket;
  if (received === undefined && isRead(silence)) lastInAt = Math.max(lastInAt, now - silence.seconds * 1000);
  const cameIn = lastInAt > watch.lastInAt;
  const sending = carries(sent, before?.outBytes, seconds);
  return {
    since: watch.since,
    lastReportAt: now,
    lastInAt,
    sendingReports: cameIn ? 0 : watch.sendingReports + (sending ? 1 : 0),
    last,
  };
}

/**
 * Whether nothing gets through: traffic keeps going out and nothing but keepalives has come in for
 * STALL_MS, or the engine's reports themselves have stood still that long. Keepalives alone, either
 * way, are an idle tunnel, not a broken one.
 */
export function trafficStalled(watch: TrafficWatch, now: number): boolean {
  if (now - watch.lastReportAt >= STALL_MS) return true;
  return now - watch.lastInAt >= STALL_MS && watch.sendingReports >= 2;
}

// ---- Failover ----

export interface FailoverInput {
  /** The endpoint that just failed. */
  failed: Endpoint;
  /** Where this connect began. */
  origin: Endpoint;
  reason: ReasonCode | undefined;
  /** Every endpoint started in this connect, the origin first. */
  tried: readonly Endpoint[];
  /** The catalogue's rows, both lists; empty when the catalogue could not be asked. */
  servers: readonly VpnServerModel[];
  /**
   * The protocols this connect may use, in the user's order (`protocolsFor`); OpenVPN's two when not
   * given.
   */
  protocols?: readonly Protocol[];
}

/**
 * The protocols to try after `failed` on its server: the others of `order`, those after it first, then
 * from the start of the order (UDP and TCP are each other's fallback).
 */
export function nextProtocols(order: readonly Protocol[], failed: Protocol): Protocol[] {
  const at = order.indexOf(failed);
  return [...order.slice(at + 1), ...order.slice(0, Math.max(0, at))];
}

const same = (a: Endpoint, b: Endpoint) => a.server === b.server && a.protocol === b.protocol;

/**
 * Where a connect that failed on `failed` goes next, best first: the same server over the connect's
 * other protocols (a filtered port or protocol is the usual cause), then one other server of the same
 * country and catalogue, the least loaded first, over a protocol of the connect. Only network failures
 * move, at most MAX_FAILOVER_TRIES times per connect (or once per protocol tried); a name that did not
 * resolve is not tried again under another protocol.
 */
export function failoverCandidates(input: FailoverInput): Endpoint[] {
  const { failed, origin, reason, tried, servers } = input;
  const order = input.protocols ?? OPENVPN_ORDER;
  if (failureKind(reason) !== 'network') return [];
  // Each protocol of its own server that a connect tried may count as one of its tries: the automatic
  // order reaches another server after WireGuard, UDP and TCP, while OpenVPN's pair gets there after two.
  const ownProtocols = new Set(
    tried.filter((each) => each.server === origin.server).map((each) => each.protocol),
  );
  if (tried.length - 1 >= Math.max(MAX_FAILOVER_TRIES, ownProtocols.size)) return [];
  const wasTried = (endpoint: Endpoint) => tried.some((other) => same(other, endpoint));
  const offers = (endpoint: Endpoint) =>
    servers.some((row) => row.slug === endpoint.server && protocolOf(row.protocol) === endpoint.protocol);
  const candidates: Endpoint[] = [];

  // Without the catalogue's rows the detail request itself says whether the server has that protocol.
  // Not so WireGuard's: a peer request takes an address of the server's pool, so it goes only to a
  // server that the catalogue lists with WireGuard.
  const maybeOffers = (endpoint: Endpoint) =>
    servers.length === 0 ? endpoint.protocol !== 'wireguard' : offers(endpoint);
  if (reason !== 'resolve-failed') {
    for (const protocol of nextProtocols(order, failed.protocol)) {
      const sibling: Endpoint = { server: failed.server, protocol };
      if (!wasTried(sibling) && maybeOffers(sibling)) candidates.push(sibling);
    }
  }

  if (tried.some((endpoint) => endpoint.server !== origin.server)) return candidates;
  const home = servers.find((row) => row.slug === origin.server);
  if (home?.country === undefined) return candidates;
  const others = servers
    .map((row, index) => ({ row, index }))
    .filter(
      ({ row }) =>
        row.slug !== undefined &&
        row.slug !== origin.server &&
        row.country === home.country &&
        (row.status ?? 0) === (home.status ?? 0),
    )
    .sort((a, b) => (a.row.load ?? 101) - (b.row.load ?? 101) || a.index - b.index);
  // Another server over the protocol the connect began with, else the first of the order it offers.
  const preference = [origin.protocol, ...order.filter((protocol) => protocol !== origin.protocol)];
  for (const { row } of others) {
    const server = row.slug as string;
    if (candidates.some((candidate) => candidate.server === server)) continue;
    const protocol = preference.find((each) => offers({ server, protocol: each }));
    const endpoint = protocol === undefined ? undefined : { server, protocol };
    if (endpoint && !wasTried(endpoint)) candidates.push(endpoint);
  }
  return candidates;
}

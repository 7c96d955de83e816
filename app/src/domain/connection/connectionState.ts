import type { EngineStage, ReasonCode, StageName } from 'engine/channelNames';

/** WireGuard, or OpenVPN over UDP or TCP. */
export type Protocol = 'wireguard' | 'udp' | 'tcp';

/** A server as the backend names it: its slug, with the protocol of the profile in use. */
export interface Endpoint {
  server: string;
  protocol: Protocol;
}

/** The app moving the tunnel elsewhere after the current endpoint failed. */
export interface FailoverAttempt {
  from: Endpoint;
  to: Endpoint;
}

/** How far a start has come, from OpenVPN's state names. */
export type ConnectingStage =
  'starting' | 'reaching-server' | 'authenticating' | 'getting-config' | 'setting-up-tunnel';

export type ReconnectReason =
  /** The tunnel went quiet and the engine is restarting it. */
  | { kind: 'connection-lost' }
  | { kind: 'server-restart' }
  /** The connection to the server was closed or reset under the tunnel. */
  | { kind: 'connection-reset' }
  | { kind: 'failover'; attempt: FailoverAttempt }
  | { kind: 'other' };

export type FailureReason =
  | 'credentials-refused'
  /** The engine was not allowed to start a tunnel (the system's VPN permission). */
  | 'engine-refused'
  | 'profile-refused'
  /**
   * The catalogue's reply with the server's profile did not prove itself, so the app handed the engine
   * nothing: at a connect, or for every server a failover could have moved to.
   */
  | 'profile-unverified'
  /** Time-out, refusal, name resolution or a TLS handshake that did not finish. */
  | 'server-unreachable'
  /** The tunnel was up or nearly so and the engine gave up on it. */
  | 'connection-lost'
  | 'engine-stopped'
  /** The engine could not be reached at all: on the desktop, the VPN service (the engine host) is not running. */
  | 'service-unavailable'
  /** This build has no VPN engine at all (a phone build without the native module): nothing can cure it. */
  | 'no-engine';

export type ConnectionState =
  | { kind: 'disconnected' }
  | { kind: 'connecting'; stage: ConnectingStage }
  | { kind: 'connected' }
  | { kind: 'connected-no-traffic' }
  | { kind: 'reconnecting'; reason: ReconnectReason }
  | { kind: 'waiting-for-network' }
  | { kind: 'failed'; reason: FailureReason }
  /**
   * No working tunnel, and the engine's kill switch blocks all traffic outside it until the user
   * disconnects: after a failure (its reason), or with no failure to tell (a host that restarted).
   */
  | { kind: 'blocked'; reason?: FailureReason };

export type ConnectionKind = ConnectionState['kind'];

/** What the app knows about the tunnel at one moment. */
export interface ConnectionFacts {
  /** The engine's stage, as the bridge read it; absent or empty before the engine said any. */
  stage: EngineStage | undefined;
  /** Why the engine's stage last changed; absent when the engine explained nothing. */
  reason?: ReasonCode;
  /** The user wants a tunnel: set by a start, cleared by a stop or when the app gives up. */
  wantsConnected: boolean;
  online: boolean;
  /** The traffic watchdog's verdict that nothing comes through the tunnel. */
  trafficStalled: boolean;
  failover?: FailoverAttempt;
  /** The engine says that it blocks traffic outside the tunnel; absent from engines without a kill switch. */
  blocking?: boolean;
  /** The engine could not be reached at the last start (its channel found nothing at the other end). */
  engineUnreachable?: boolean;
  /** The build has no engine: its channels fail every call, so no stage it "reports" can be believed. */
  noEngine?: boolean;
  /** The app refused the profile it fetched for the last connect or failover (see 'profile-unverified'). */
  profileUnverified?: boolean;
}

const connectingStages: ReadonlyMap<EngineStage, ConnectingStage> = new Map<StageName, ConnectingStage>([
  ['CONNECTING', 'starting'],
  ['RESOLVE', 'reaching-server'],
  ['TCP_CONNECT', 'reaching-server'],
  ['WAIT', 'reaching-server'],
  ['AUTH', 'authenticating'],
  ['AUTH_PENDING', 'authenticating'],
  ['GET_CONFIG', 'getting-config'],
  ['ASSIGN_IP', 'setting-up-tunnel'],
  ['ADD_ROUTES', 'setting-up-tunnel'],
]);

/** Reasons that another try of the same start cannot cure; they hold even while the engine still runs. */
const finalFailures: Partial<Record<ReasonCode, FailureReason>> = {
  'auth-failed': 'credentials-refused',
  'permission-denied': 'engine-refused',
  'profile-refused': 'profile-refused',
};

/** Reasons for a tunnel that ended on its own; the device being offline explains them better. */
const endingFailures: Partial<Record<ReasonCode, FailureReason>> = {
  timeout: 'server-unreachable',
  'tls-failed': 'server-unreachable',
  'resolve-failed': 'server-unreachable',
  'connection-refused': 'server-unreachable',
  'network-unreachable': 'server-unreachable',
  'ping-timeout': 'connection-lost',
  'server-restart': 'connection-lost',
  'connection-reset': 'connection-lost',
  'engine-exited': 'engine-stopped',
};

type TunnelStage =
  | { type: 'none' }
  | { type: 'connected' }
  | { type: 'auth-failed' }
  | { type: 'denied' }
  | { type: 'reconnecting' }
  | { type: 'exiting' }
  | { type: 'connecting'; stage: ConnectingStage };

/**
 * The stage as one of the few stages the app tells apart. "DENIED" is the app's own (a start the engine
 * refused), "INVALID" an engine's refusal of the profile, which counts as no tunnel; a stage the app does
 * not know is a start in progress, as OpenVPN adds states over time.
 */
function readStage(reported: EngineStage | undefined): TunnelStage {
  const stage = reported ?? '';
  switch (stage) {
    case '':
    case 'DISCONNECTED':
    case 'INVALID':
      return { type: 'none' };
    case 'CONNECTED':
      return { type: 'connected' };
    case 'AUTH_FAILED':
      return { type: 'auth-failed' };
    case 'DENIED':
      return { type: 'denied' };
    case 'RECONNECTING':
      return { type: 'reconnecting' };
    case 'EXITING':
      return { type: 'exiting' };
    default:
      return { type: 'connecting', stage: connectingStages.get(stage) ?? 'starting' };
  }
}

function reconnectReason(reason: ReasonCode | undefined): ReconnectReason {
  if (reason === 'ping-timeout') return { kind: 'connection-lost' };
  if (reason === 'server-restart') return { kind: 'server-restart' };
  if (reason === 'connection-reset') return { kind: 'connection-reset' };
  return { kind: 'other' };
}

/**
 * The one reading of the tunnel that every screen shows. The engine's word on whether the tunnel is up
 * wins over the user's intent; the intent decides whether a tunnel that is down is a failure to explain
 * or simply off, so a reason left over from an earlier run is not shown once the user has stopped. With
 * no tunnel in the works, an engine that blocks makes either of those "blocked": the device is cut off,
 * not merely unprotected. A start or a reconnect under the block reads as it always did. A build
 * without an engine is never anything but off, or failed for that reason once the user asked for a tunnel.
 */
export function classifyConnection(facts: ConnectionFacts): ConnectionState {
  // Without an engine there is no tunnel, whatever else the facts say.
  if (facts.noEngine === true) {
    return facts.wantsConnected ? { kind: 'failed', reason: 'no-engine' } : { kind: 'disconnected' };
  }
  const state = classifyTunnel(facts);
  if (facts.blocking !== true) return state;
  if (state.kind === 'disconnected') return { kind: 'blocked' };
  if (state.kind === 'failed') return { kind: 'blocked', reason: state.reason };
  return state;
}

function classifyTunnel(facts: ConnectionFacts): ConnectionState {
  const stage = readStage(facts.stage);
  const { reason, wantsConnected: wanted, online } = facts;

  if (stage.type === 'connected') {
    if (!online) return { kind: 'waiting-for-network' };
    return facts.trafficStalled ? { kind: 'connected-no-traffic' } : { kind: 'connected' };
  }
  // Both stand only for a moment, right after the refusal they name.
  if (stage.type === 'auth-failed') return { kind: 'failed', reason: 'credentials-refused' };
  if (stage.type === 'denied') return { kind: 'failed', reason: 'engine-refused' };
  // The app's own refusal holds whatever the intent: a connect that it stopped never set one.
  if (facts.profileUnverified === true && stage.type === 'none') {
    return { kind: 'failed', reason: 'profile-unverified' };
  }

  const engineWorking = stage.type === 'connecting' || stage.type === 'reconnecting';
  if (!wanted) {
    if (!engineWorking) return { kind: 'disconnected' };
    if (!online) return { kind: 'waiting-for-network' };
    return stage.type === 'reconnecting'
      ? { kind: 'reconnecting', reason: reconnectReason(reason) }
      : { kind: 'connecting', stage: stage.stage };
  }

  const final = reason && finalFailures[reason];
  if (final) return { kind: 'failed', reason: final };
  if (facts.engineUnreachable === true && stage.type === 'none') {
    return { kind: 'failed', reason: 'service-unavailable' };
  }
  if (!online) return { kind: 'waiting-for-network' };
  if (facts.failover) return { kind: 'reconnecting', reason: { kind: 'failover', attempt: facts.failover } };
  if (stage.type === 'reconnecting') return { kind: 'reconnecting', reason: reconnectReason(reason) };
  if (stage.type === 'connecting') return { kind: 'connecting', stage: stage.stage };

  const ended = reason && endingFailures[reason];
  if (ended) return { kind: 'failed', reason: ended };
  // Wanted, with no tunnel and nothing wrong reported: a start (or the restart of a switch) on its way.
  return { kind: 'connecting', stage: 'starting' };
}

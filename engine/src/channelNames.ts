// Defaults of the names the app may configure. The control channel's name is fixed: the native handler
// that opens the system's VPN settings listens on it.

export const defaultEngineChannelName = 'id.ambrel.tevra/vpnengine';
export const defaultReportChannelName = 'id.ambrel.tevra/vpnreport';
export const controlChannelName = 'id.ambrel.tevra/vpncontrol';
export const killSwitchMethod = 'kill_switch';

/** The native preference file in which the engine publishes its reports. */
export const defaultEngineFileName = 'id.ambrel.tevra.vpnengine';

/** The report keys the engine writes, and on iOS the tunnel extension into the app group's file. */
export const reportKeys = {
  vpnStatus: 'vpnStatus',
  connectionUpdate: 'connectionUpdate',
  profile: 'profile',
  vpnStatusGroup: 'vpnStatusGroup',
  /** Why the stage last changed: one of `reasonCodes`, or "" while nothing needs explaining. */
  vpnReason: 'vpnReason',
  /**
   * "1" while the engine blocks traffic outside the tunnel (its kill switch holds, with or without a
   * tunnel), "0" when it does not; absent from engines without a kill switch.
   */
  blocking: 'blocking',
  /**
   * The engine's own view of the device's network: "online" with a default route, "offline" without.
   * Absent from engines that leave this to the app (phones: the app's network state decides).
   */
  network: 'network',
} as const;

/**
 * The causes an engine reports under "vpnReason", beside the stage they explain. An engine writes the
 * reason before the stage, and "" when a start begins or the tunnel is connected.
 */
export const reasonCodes = [
  /** The server refused the user name and password. */
  'auth-failed',
  /** The TLS handshake failed or timed out (often a blocked or filtered port). */
  'tls-failed',
  /** The server's name did not resolve. */
  'resolve-failed',
  /** The server refused the connection (TCP reset, ICMP port unreachable). */
  'connection-refused',
  /** No answer from the server within the time allowed. */
  'timeout',
  /** The device has no route to the server (no network). */
  'network-unreachable',
  /** The engine refused the profile before starting. */
  'profile-refused',
  /** The engine was not allowed to start a tunnel (VPN permission refused). */
  'permission-denied',
  /** The tunnel went quiet and the engine restarted it (keepalive ran out). */
  'ping-timeout',
  /** The server said that it ends or restarts the session (openvpn's pushed restart or halt). */
  'server-restart',
  /** The connection to the server was closed or reset under the tunnel (a TCP reset or end). */
  'connection-reset',
  /** The engine's process ended without being asked to. */
  'engine-exited',
  /** The user or the app stopped the tunnel. */
  'stopped',
] as const;

export type ReasonCode = (typeof reasonCodes)[number];

/** A reported reason text as a known code; anything else (old engines, typos) as undefined. */
export function reasonCode(text: string | undefined | null): ReasonCode | undefined {
  return (reasonCodes as readonly string[]).includes(text ?? '') ? (text as ReasonCode) : undefined;
}

/**
 * The stages the app tells apart: OpenVPN's own state names, "DISCONNECTED" for the end of the engine's
 * process, the engines' refusals ("AUTH_FAILED" of the credentials, "INVALID" of the profile) and the app's
 * own "DENIED", a start that the engine refused before it began.
 */
export const stageNames = [
  'DISCONNECTED',
  'CONNECTING',
  'RESOLVE',
  'TCP_CONNECT',
  'WAIT',
  'AUTH',
  'AUTH_PENDING',
  'GET_CONFIG',
  'ASSIGN_IP',
  'ADD_ROUTES',
  'CONNECTED',
  'RECONNECTING',
  'EXITING',
  'AUTH_FAILED',
  'INVALID',
  'DENIED',
] as const;

export type StageName = (typeof stageNames)[number];

/** A stage the app has no name for, in capitals: OpenVPN adds states over time, each a start in progress. */
export type OtherStage = string & { readonly otherStage: true };

/**
 * The engine's stage as the app reads it: trimmed and in capitals, whatever letter case the engine wrote.
 * The empty text stands for no stage: the engine has said none, or its report could not be read.
 */
export type EngineStage = StageName | OtherStage | '';

/** A stage text from an engine as the app reads it; the one place where the engine's spelling is undone. */
export function engineStage(text: string): EngineStage {
  return text.trim().toUpperCase() as EngineStage;
}

export type ReportKey = (typeof reportKeys)[keyof typeof reportKeys];

/** The app group's file on iOS, shared between the app and its tunnel extension. */
export function appGroupFileName(bundleId: string): string {
  return `group.${bundleId}`;
}

/** The iOS tunnel extension that carries the engine. */
export function providerBundleIdentifier(bundleId: string): string {
  return `${bundleId}.VPNExtension`;
}

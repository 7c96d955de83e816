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
} as const;

export type ReportKey = (typeof reportKeys)[keyof typeof reportKeys];

/** The app group's file on iOS, shared between the app and its tunnel extension. */
export function appGroupFileName(bundleId: string): string {
  return `group.${bundleId}`;
}

/** The iOS tunnel extension that carries the engine. */
export function providerBundleIdentifier(bundleId: string): string {
  return `${bundleId}.VPNExtension`;
}

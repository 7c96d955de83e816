// The app's side of the native VPN engine. Commands go out on the engine channel; the engine publishes its
// stage, its reason, traffic, profile flag, whether it blocks and (on the desktop) its view of the network in
// native preference files, which the report pollers re-read. State is process-wide: the handler slots that
// setHandlers and each lunchVpn replace, the pollers that the first accepted init starts and nothing stops,
// and the code of the last init that failed.

import { isJsonObject } from './json';
import { type MethodChannel, type PlatformException, toPlatformException } from './methodChannel';
import {
  appGroupFileName,
  defaultEngineFileName,
  providerBundleIdentifier,
  reportKeys,
} from './channelNames';
import {
  type InitAnswer,
  type InitArgs,
  type LunchArgs,
  type StopArgs,
  engineMethods,
} from './engineMethods';
import { splitConnectionUpdate } from './connectionUpdate';
import { formatLocalDateTime } from './dateFormat';
import { type LogLine, describeError } from './detached';
import { ReportPoller } from './reportPoller';

export type Platform = 'android' | 'ios' | 'web';

/** The app's preference store: reads see every earlier write at once; writes complete later. */
export interface PreferenceStore {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
}

export interface BridgeConfiguration {
  engineChannel: MethodChannel;
  reportChannel: MethodChannel;
  /** Loads the process-wide preference store (at once after the first time). */
  preferences: () => Promise<PreferenceStore>;
  /** Decides the app-group poller and the form of "timeOut". */
  platform: Platform;
  bundleId: string;
  engineFileName?: string;
  /** The debug output; one call per line. */
  log?: LogLine;
}

export type VpnStatusHandler = (stage: string) => void;
/** Given the engine's "vpnReason" text: a `ReasonCode`, "" while nothing needs explaining, or an unknown text. */
export type VpnReasonHandler = (reason: string) => void;
export type ProfileStatusHandler = (hasProfile: boolean) => void;
/** Given the engine's "blocking" report: true while traffic outside the tunnel is blocked. */
export type BlockingHandler = (blocked: boolean) => void;
/** Given the engine's "network" report: its own view of whether the device is online. */
export type NetworkHandler = (online: boolean) => void;
export type ConnectionStatusHandler = (
  duration: string,
  lastPacketReceive: string,
  byteIn: string,
  byteOut: string,
) => void;

/**
 * The receivers of the engine's reports; the reason's, the blocking's and the network's handlers are
 * optional, as old callers give none.
 */
export interface ReportHandlers {
  onVPNStatusChanged: VpnStatusHandler;
  onProfileStatusChanged: ProfileStatusHandler;
  onConnectionStatusChanged: ConnectionStatusHandler;
  onVPNReasonChanged?: VpnReasonHandler;
  onBlockingChanged?: BlockingHandler;
  onNetworkChanged?: NetworkHandler;
}

export interface LunchOptions {
  /** The OpenVPN profile. */
  config: string;
  onProfileStatusChanged: ProfileStatusHandler;
  onVPNStatusChanged: VpnStatusHandler;
  conId?: string;
  conName: string;
  expireAt: Date;
  onConnectionStatusChanged: ConnectionStatusHandler;
  pass: string;
  /** Milliseconds; the engine gets whole seconds, truncated (15 500 ms goes out as 15). */
  timeOut: number;
  user: string;
  /** Replaces the reason's handler when given; without it the one installed before stays. */
  onVPNReasonChanged?: VpnReasonHandler;
  /**
   * Only for an engine whose init said `killSwitch: true`; sent only when given, so that the other
   * engines get the arguments they always got.
   */
  blockOutside?: boolean;
  allowLan?: boolean;
}

/** The preference key of the last started connection's name and id, joined by the separator. */
export const connectionIdKey = 'connectionId';
export const connectionIdSeparator = '{||}';

/** The result of a "lunch" error whose code is not a decimal integer. */
export const unknownLunchErrorCode = -1;

interface Configured {
  engineChannel: MethodChannel;
  reportChannel: MethodChannel;
  preferences: () => Promise<PreferenceStore>;
  platform: Platform;
  bundleId: string;
  engineFileName: string;
  log: LogLine;
}

let configuration: Configured | undefined;
let onVPNStatusChanged: VpnStatusHandler | undefined;
let onProfileStatusChanged: ProfileStatusHandler | undefined;
let onConnectionStatusChanged: ConnectionStatusHandler | undefined;
let onVPNReasonChanged: VpnReasonHandler | undefined;
let onBlockingChanged: BlockingHandler | undefined;
let onNetworkChanged: NetworkHandler | undefined;
let pollers: ReportPoller[] = [];
let initFailure: PlatformException | undefined;

function configured(): Configured {
  if (!configuration) throw new Error('VpnEngineBridge.configure must be called first');
  return configuration;
}

/** Hands in the channels and services. Call once at start-up, before the first init. */
function configure(options: BridgeConfiguration): void {
  configuration = {
    engineChannel: options.engineChannel,
    reportChannel: options.reportChannel,
    preferences: options.preferences,
    platform: options.platform,
    bundleId: options.bundleId,
    engineFileName: options.engineFileName ?? defaultEngineFileName,
    log: options.log ?? ((line) => console.log(line)),
  };
}

// Reports find the handlers installed last at the moment they arrive; an empty slot drops them.
const deliverStage = (value: string): void => onVPNStatusChanged?.(value);
const deliverReason = (value: string): void => onVPNReasonChanged?.(value);
const deliverProfile = (value: string): void => onProfileStatusChanged?.(value !== '0');
const deliverConnectionUpdate = (value: string): void =>
  onConnectionStatusChanged?.(...splitConnectionUpdate(value));

/**
 * A two-valued report as a boolean; anything else (the empty text of a failed read, an engine's typo) is
 * printed unless empty and not handed on, so that a handler only ever hears what the engine said.
 */
function twoValued(key: string, whenTrue: string, whenFalse: string, deliver: (value: boolean) => void) {
  return (value: string): void => {
    if (value === whenTrue || value === whenFalse) deliver(value === whenTrue);
    else if (value !== '') configuration?.log(`the engine's "${key}" is "${value}"; dropped`);
  };
}

const deliverBlocking = twoValued(reportKeys.blocking, '1', '0', (blocked) => onBlockingChanged?.(blocked));
const deliverNetwork = twoValued(reportKeys.network, 'online', 'offline', (online) =>
  onNetworkChanged?.(online),
);

function startPollers(c: Configured): void {
  if (pollers.length > 0) return;
  const engineFile = new ReportPoller(c.engineFileName, c.reportChannel, c.log);
  engineFile.watch(reportKeys.connectionUpdate, deliverConnectionUpdate);
  engineFile.watch(reportKeys.profile, deliverProfile);
  // The engine writes the reason just before the stage it explains: read before it in each round, and
  // read again when the stage has changed, the reason is never handed on after its stage.
  engineFile.watch(reportKeys.vpnReason, deliverReason);
  engineFile.watch(reportKeys.vpnStatus, deliverStage, { freshBefore: [reportKeys.vpnReason] });
  engineFile.watch(reportKeys.blocking, deliverBlocking);
  engineFile.watch(reportKeys.network, deliverNetwork);
  pollers = [engineFile];
  if (c.platform === 'ios') {
    // The tunnel extension runs in its own process and reports through the app group's file.
    const groupFile = new ReportPoller(appGroupFileName(c.bundleId), c.reportChannel, c.log);
    groupFile.watch(reportKeys.connectionUpdate, deliverConnectionUpdate);
    groupFile.watch(reportKeys.vpnStatusGroup, deliverStage);
    pollers.push(groupFile);
  }
  for (const poller of pollers) poller.start();
}

function detailsText(details: unknown): string {
  if (details === undefined || details === null) return 'null';
  if (typeof details === 'string') return details;
  try {
    return JSON.stringify(details) ?? String(details);
  } catch {
    return String(details);
  }
}

/**
 * Initialises the engine with the profile description. Yields the engine's answer, with "connectionId" and
 * "connectionName" of the last started connection added where the answer lacks them; none when the engine
 * refused, which means it cannot be used (`initFailureCode` then tells why).
 */
async function init(description: string): Promise<InitAnswer | undefined> {
  const c = configured();
  const args: InitArgs = {
    localizedDescription: description,
    providerBundleIdentifier: providerBundleIdentifier(c.bundleId),
  };
  let reply: unknown;
  try {
    reply = await c.engineChannel.invokeMethod<unknown>(engineMethods.init, args);
  } catch (error) {
    const exception = toPlatformException(error);
    initFailure = exception;
    c.log('OpenVPN Initilization failed');
    c.log(exception.message);
    c.log(detailsText(exception.details));
    return undefined;
  }
  initFailure = undefined;
  startPollers(c);
  if (reply !== null && reply !== undefined && !isJsonObject(reply)) {
    c.log(`the engine answered "init" with ${detailsText(reply)}; taken as an empty map`);
  }
  const answer: InitAnswer = isJsonObject(reply) ? { ...reply } : {};
  if (Object.hasOwn(answer, 'currentStatus') && typeof answer.currentStatus !== 'string') {
    // Everything after the bridge takes the stage for a text; another type is taken as no stage.
    c.log(`the engine's "currentStatus" is ${detailsText(answer.currentStatus)}, not a text; dropped`);
    delete answer.currentStatus;
  }
  if (Object.hasOwn(answer, 'killSwitch') && typeof answer.killSwitch !== 'boolean') {
    // Only a true means the engine can block; "yes", 1 and the like are an engine's mistake, not a promise.
    c.log(`the engine's "killSwitch" is ${detailsText(answer.killSwitch)}, not true or false; dropped`);
    delete answer.killSwitch;
  }
  if (Object.hasOwn(answer, 'blocking') && typeof answer.blocking !== 'boolean') {
    c.log(`the engine's "blocking" is ${detailsText(answer.blocking)}, not true or false; dropped`);
    delete answer.blocking;
  }
  await addConnectionIdentity(c, answer);
  return answer;
}

async function addConnectionIdentity(c: Configured, answer: InitAnswer): Promise<void> {
  let stored: string | undefined;
  try {
    stored = (await c.preferences()).getString(connectionIdKey);
  } catch (error) {
    // The engine is usable all the same; only the identity of the last connection is missing.
    c.log(`the preference store could not be loaded: ${describeError(error)}`);
    return;
  }
  if (stored === undefined) return;
  // Names never hold the separator, ids might; so the first one divides them.
  const at = stored.indexOf(connectionIdSeparator);
  const name = at < 0 ? stored : stored.slice(0, at);
  if (at >= 0 && !Object.hasOwn(answer, 'connectionId')) {
    answer['connectionId'] = stored.slice(at + connectionIdSeparator.length);
  }
  if (!Object.hasOwn(answer, 'connectionName')) answer['connectionName'] = name;
}

/**
 * The error code of the last "init" that failed (the engine's own, or the channel's `UNAVAILABLE` and
 * `TIMEOUT` when the engine could not be reached); undefined once an init succeeded, and before any.
 */
function initFailureCode(): string | undefined {
  return initFailure?.code;
}

/** The code of a "lunch" error: its decimal integer, or unknownLunchErrorCode when it is none. */
export function lunchResultCode(code: string): number {
  const text = code.trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : unknownLunchErrorCode;
}

/**
 * Installs the report handlers in place of the last ones, without starting anything: reports of a tunnel
 * that something else started (the app before a restart, the system's settings) reach them too.
 */
function setHandlers(handlers: ReportHandlers): void {
  onVPNStatusChanged = handlers.onVPNStatusChanged;
  onProfileStatusChanged = handlers.onProfileStatusChanged;
  onConnectionStatusChanged = handlers.onConnectionStatusChanged;
  if (handlers.onVPNReasonChanged) onVPNReasonChanged = handlers.onVPNReasonChanged;
  if (handlers.onBlockingChanged) onBlockingChanged = handlers.onBlockingChanged;
  if (handlers.onNetworkChanged) onNetworkChanged = handlers.onNetworkChanged;
}

/**
 * Installs the three handlers in place of the last ones (the optional ones too when given), remembers the
 * connection's name and id, and asks the engine to start the tunnel. Yields 0, or the engine's error code. Progress arrives at the handlers.
 */
async function lunchVpn(options: LunchOptions): Promise<number> {
  const c = configured();
  setHandlers(options);
  const conId = options.conId ?? '';
  try {
    const store = await c.preferences();
    await store.setString(connectionIdKey, `${options.conName}${connectionIdSeparator}${conId}`);
  } catch (error) {
    // Only init's answer reads it back; the tunnel can start without it.
    c.log(`saving the connection identity failed: ${describeError(error)}`);
  }
  const seconds = Number.isFinite(options.timeOut) ? Math.max(0, Math.trunc(options.timeOut / 1000)) : 0;
  const args: LunchArgs = {
    ovpnFileContent: options.config,
    user: options.user,
    pass: options.pass,
    conName: options.conName,
    conId,
    timeOut: c.platform === 'ios' ? String(seconds) : seconds,
    expireAt: formatLocalDateTime(options.expireAt),
  };
  if (options.blockOutside !== undefined) args.blockOutside = options.blockOutside;
  if (options.allowLan !== undefined) args.allowLan = options.allowLan;
  try {
    await c.engineChannel.invokeMethod<unknown>(engineMethods.lunch, args);
    return 0;
  } catch (error) {
    const exception = toPlatformException(error);
    c.log(exception.message);
    return lunchResultCode(exception.code);
  }
}

/**
 * Asks the engine to stop the tunnel; a failure is printed and dropped. Without arguments (the user's
 * disconnect) the engine's kill switch goes with the tunnel; `{ keepBlocking: true }` keeps it.
 */
async function stopVPN(args?: StopArgs): Promise<void> {
  const c = configured();
  try {
    // Without arguments the call is the one engines have always had, with no map at all.
    if (args === undefined) await c.engineChannel.invokeMethod<unknown>(engineMethods.stop);
    else await c.engineChannel.invokeMethod<unknown>(engineMethods.stop, args);
  } catch (error) {
    c.log(describeError(error));
  }
  // The app shows the outcome of a stop at once; the engine's next word on blocking reaches it even when
  // it is the one it said before (a release and a new block between two reads, a stop that failed).
  for (const poller of pollers) poller.forget(reportKeys.blocking);
}

/** Stops the pollers and forgets the configuration and the handlers, so that each test starts afresh. */
function resetForTests(): void {
  for (const poller of pollers) poller.stop();
  pollers = [];
  onVPNStatusChanged = undefined;
  onProfileStatusChanged = undefined;
  onConnectionStatusChanged = undefined;
  onVPNReasonChanged = undefined;
  onBlockingChanged = undefined;
  onNetworkChanged = undefined;
  initFailure = undefined;
  configuration = undefined;
}

export const VpnEngineBridge = {
  configure,
  init,
  initFailureCode,
  setHandlers,
  lunchVpn,
  stopVPN,
  resetForTests,
} as const;

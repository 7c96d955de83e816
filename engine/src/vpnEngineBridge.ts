// The app's side of the native VPN engine. Commands go out on the engine channel; the engine publishes its
// stage, its reason, traffic, profile flag, whether it blocks and (on the desktop) its view of the network in
// native preference files, which the report pollers re-read. Each report is read here, once, into the value
// the app works with: the stage in capitals, the traffic as numbers. One bridge is built per run, with the
// run's channels; it keeps the handler slots that setHandlers and each lunchVpn replace, the pollers that
// its first accepted init starts, and the code of its last init that failed.

import { isJsonObject } from './json';
import { type MethodChannel, type PlatformException, toPlatformException } from './methodChannel';
import {
  type EngineStage,
  appGroupFileName,
  defaultEngineFileName,
  engineStage,
  providerBundleIdentifier,
  reportKeys,
} from './channelNames';
import {
  type InitAnswer,
  type InitArgs,
  type LunchArgs,
  type StopArgs,
  type TunnelKind,
  engineMethods,
  isWireguardKey,
} from './engineMethods';
import { type TrafficReport, readConnectionUpdate } from './connectionUpdate';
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
  /** Loads the run's preference store (at once after the first time). */
  preferences: () => Promise<PreferenceStore>;
  /** Decides the app-group poller and the form of "timeOut". */
  platform: Platform;
  bundleId: string;
  engineFileName?: string;
  /** The debug output; one call per line. */
  log?: LogLine;
}

/** Given the engine's stage, read as the app reads stages (`engineStage`). */
export type VpnStatusHandler = (stage: EngineStage) => void;
/** Given the engine's "vpnReason" text: a `ReasonCode`, "" while nothing needs explaining, or an unknown text. */
export type VpnReasonHandler = (reason: string) => void;
export type ProfileStatusHandler = (hasProfile: boolean) => void;
/** Given the engine's "blocking" report: true while traffic outside the tunnel is blocked. */
export type BlockingHandler = (blocked: boolean) => void;
/** Given the engine's "network" report: its own view of whether the device is online. */
export type NetworkHandler = (online: boolean) => void;
/** Given the engine's "connectionUpdate", read as numbers. */
export type ConnectionStatusHandler = (report: TrafficReport) => void;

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
  /** The OpenVPN profile, or for a WireGuard tunnel its client configuration without the PrivateKey. */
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
  /** Sent only when given: an engine that knows one kind only gets the arguments it always got. */
  tunnel?: TunnelKind;
}

/** The preference key of the last started connection's name and id, joined by the separator. */
export const connectionIdKey = 'connectionId';
export const connectionIdSeparator = '{||}';

/** The result of a "lunch" error whose code is not a decimal integer. */
export const unknownLunchErrorCode = -1;

/**
 * The engine's answer to "init" as the bridge hands it on: its stage read as the app reads stages, and only
 * flags of the type they promise.
 */
export interface InitReport {
  currentStatus?: EngineStage;
  /** See `InitAnswer`: true when the engine can block, false when it says that it cannot. */
  killSwitch?: boolean;
  blocking?: boolean;
  [key: string]: unknown;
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

/** The code of a "lunch" error: its decimal integer, or unknownLunchErrorCode when it is none. */
export function lunchResultCode(code: string): number {
  const text = code.trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : unknownLunchErrorCode;
}

/** One run's way to the engine: built at start-up with the run's channels and services. */
export class VpnEngineBridge {
  private readonly engineChannel: MethodChannel;
  private readonly reportChannel: MethodChannel;
  private readonly preferences: () => Promise<PreferenceStore>;
  private readonly platform: Platform;
  private readonly bundleId: string;
  private readonly engineFileName: string;
  private readonly log: LogLine;
  private handlers: Partial<Required<ReportHandlers>> = {};
  private pollers: ReportPoller[] = [];
  private initFailure: PlatformException | undefined;

  constructor(options: BridgeConfiguration) {
    this.engineChannel = options.engineChannel;
    this.reportChannel = options.reportChannel;
    this.preferences = options.preferences;
    this.platform = options.platform;
    this.bundleId = options.bundleId;
    this.engineFileName = options.engineFileName ?? defaultEngineFileName;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /**
   * Initialises the engine with the profile description. Yields the engine's answer, with "connectionId"
   * and "connectionName" of the last started connection added where the answer lacks them; none when the
   * engine refused, which means it cannot be used (`initFailureCode` then tells why).
   */
  async init(description: string): Promise<InitReport | undefined> {
    const args: InitArgs = {
      localizedDescription: description,
      providerBundleIdentifier: providerBundleIdentifier(this.bundleId),
    };
    let reply: unknown;
    try {
      reply = await this.engineChannel.invokeMethod<unknown>(engineMethods.init, args);
    } catch (error) {
      const exception = toPlatformException(error);
      this.initFailure = exception;
      this.log('OpenVPN Initilization failed');
      this.log(exception.message);
      this.log(detailsText(exception.details));
      return undefined;
    }
    this.initFailure = undefined;
    this.startPollers();
    if (reply !== null && reply !== undefined && !isJsonObject(reply)) {
      this.log(`the engine answered "init" with ${detailsText(reply)}; taken as an empty map`);
    }
    const { currentStatus, ...answer }: InitAnswer = isJsonObject(reply) ? { ...reply } : {};
    const report: InitReport = answer;
    if (typeof currentStatus === 'string') report.currentStatus = engineStage(currentStatus);
    else if (isJsonObject(reply) && Object.hasOwn(reply, 'currentStatus')) {
      // A stage of another type is taken as no stage.
      this.log(`the engine's "currentStatus" is ${detailsText(currentStatus)}, not a text; dropped`);
    }
    if (Object.hasOwn(report, 'killSwitch') && typeof report.killSwitch !== 'boolean') {
      // Only a true means the engine can block; "yes", 1 and the like are an engine's mistake, not a promise.
      this.log(`the engine's "killSwitch" is ${detailsText(report.killSwitch)}, not true or false; dropped`);
      delete report.killSwitch;
    }
    if (Object.hasOwn(report, 'blocking') && typeof report.blocking !== 'boolean') {
      this.log(`the engine's "blocking" is ${detailsText(report.blocking)}, not true or false; dropped`);
      delete report.blocking;
    }
    await this.addConnectionIdentity(report);
    return report;
  }

  /**
   * The error code of the last "init" that failed (the engine's own, or the channel's `UNAVAILABLE` and
   * `TIMEOUT` when the engine could not be reached); undefined once an init succeeded, and before any.
   */
  initFailureCode(): string | undefined {
    return this.initFailure?.code;
  }

  /**
   * Installs the report handlers in place of the last ones, without starting anything: reports of a tunnel
   * that something else started (the app before a restart, the system's settings) reach them too. The
   * optional ones replace theirs only when given.
   */
  setHandlers(handlers: ReportHandlers): void {
    this.handlers = {
      ...this.handlers,
      onVPNStatusChanged: handlers.onVPNStatusChanged,
      onProfileStatusChanged: handlers.onProfileStatusChanged,
      onConnectionStatusChanged: handlers.onConnectionStatusChanged,
    };
    if (handlers.onVPNReasonChanged) this.handlers.onVPNReasonChanged = handlers.onVPNReasonChanged;
    if (handlers.onBlockingChanged) this.handlers.onBlockingChanged = handlers.onBlockingChanged;
    if (handlers.onNetworkChanged) this.handlers.onNetworkChanged = handlers.onNetworkChanged;
  }

  /**
   * Installs the three handlers in place of the last ones (the optional ones too when given), remembers the
   * connection's name and id, and asks the engine to start the tunnel. Yields 0, or the engine's error
   * code. Progress arrives at the handlers.
   */
  async lunchVpn(options: LunchOptions): Promise<number> {
    this.setHandlers(options);
    const conId = options.conId ?? '';
    try {
      const store = await this.preferences();
      await store.setString(connectionIdKey, `${options.conName}${connectionIdSeparator}${conId}`);
    } catch (error) {
      // Only init's answer reads it back; the tunnel can start without it.
      this.log(`saving the connection identity failed: ${describeError(error)}`);
    }
    const seconds = Number.isFinite(options.timeOut) ? Math.max(0, Math.trunc(options.timeOut / 1000)) : 0;
    const args: LunchArgs = {
      ovpnFileContent: options.config,
      user: options.user,
      pass: options.pass,
      conName: options.conName,
      conId,
      timeOut: this.platform === 'ios' ? String(seconds) : seconds,
      expireAt: formatLocalDateTime(options.expireAt),
    };
    if (options.blockOutside !== undefined) args.blockOutside = options.blockOutside;
    if (options.allowLan !== undefined) args.allowLan = options.allowLan;
    if (options.tunnel !== undefined) args.tunnel = options.tunnel;
    try {
      await this.engineChannel.invokeMethod<unknown>(engineMethods.lunch, args);
      return 0;
    } catch (error) {
      const exception = toPlatformException(error);
      this.log(exception.message);
      return lunchResultCode(exception.code);
    }
  }

  /**
   * The engine's WireGuard public key, which a peer request sends to the backend; the engine keeps the
   * private half. Undefined, printed, when the engine cannot give one or answers anything but a key.
   */
  async wireguardKey(): Promise<string | undefined> {
    let reply: unknown;
    try {
      reply = await this.engineChannel.invokeMethod<unknown>(engineMethods.wireguardKey);
    } catch (error) {
      this.log(`the engine gave no WireGuard key: ${describeError(error)}`);
      return undefined;
    }
    const key = isJsonObject(reply) ? reply['publicKey'] : undefined;
    if (isWireguardKey(key)) return key;
    // Only the answer's shape is printed: an engine that erred might have put its private key here.
    this.log(`the engine answered "wireguardKey" without a public key (${typeof reply}); dropped`);
    return undefined;
  }

  /**
   * Asks the engine to stop the tunnel; a failure is printed and dropped. Without arguments (the user's
   * disconnect) the engine's kill switch goes with the tunnel; `{ keepBlocking: true }` keeps it.
   */
  async stopVPN(args?: StopArgs): Promise<void> {
    try {
      // Without arguments the call is the one engines have always had, with no map at all.
      if (args === undefined) await this.engineChannel.invokeMethod<unknown>(engineMethods.stop);
      else await this.engineChannel.invokeMethod<unknown>(engineMethods.stop, args);
    } catch (error) {
      this.log(describeError(error));
    }
    // The app shows the outcome of a stop at once; the engine's next word on blocking reaches it even when
    // it is the one it said before (a release and a new block between two reads, a stop that failed).
    for (const poller of this.pollers) poller.forget(reportKeys.blocking);
  }

  /** Stops the report pollers. A run's bridge polls until the run ends; tests and tools stop theirs. */
  dispose(): void {
    for (const poller of this.pollers) poller.stop();
  }

  private async addConnectionIdentity(answer: InitReport): Promise<void> {
    let stored: string | undefined;
    try {
      stored = (await this.preferences()).getString(connectionIdKey);
    } catch (error) {
      // The engine is usable all the same; only the identity of the last connection is missing.
      this.log(`the preference store could not be loaded: ${describeError(error)}`);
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

  // Reports find the handlers installed last at the moment they arrive; an empty slot drops them.
  private readonly deliverStage = (value: string): void =>
    this.handlers.onVPNStatusChanged?.(engineStage(value));
  private readonly deliverReason = (value: string): void => this.handlers.onVPNReasonChanged?.(value);
  private readonly deliverProfile = (value: string): void =>
    this.handlers.onProfileStatusChanged?.(value !== '0');
  private readonly deliverConnectionUpdate = (value: string): void =>
    this.handlers.onConnectionStatusChanged?.(readConnectionUpdate(value));
  private readonly deliverBlocking = this.twoValued(reportKeys.blocking, '1', '0', (blocked) =>
    this.handlers.onBlockingChanged?.(blocked),
  );
  private readonly deliverNetwork = this.twoValued(reportKeys.network, 'online', 'offline', (online) =>
    this.handlers.onNetworkChanged?.(online),
  );

  /**
   * A two-valued report as a boolean; anything else (the empty text of a failed read, an engine's typo) is
   * printed unless empty and not handed on, so that a handler only ever hears what the engine said.
   */
  private twoValued(key: string, whenTrue: string, whenFalse: string, deliver: (value: boolean) => void) {
    return (value: string): void => {
      if (value === whenTrue || value === whenFalse) deliver(value === whenTrue);
      else if (value !== '') this.log(`the engine's "${key}" is "${value}"; dropped`);
    };
  }

  private startPollers(): void {
    if (this.pollers.length > 0) return;
    const engineFile = new ReportPoller(this.engineFileName, this.reportChannel, this.log);
    engineFile.watch(reportKeys.connectionUpdate, this.deliverConnectionUpdate);
    engineFile.watch(reportKeys.profile, this.deliverProfile);
    // The engine writes the reason just before the stage it explains: read before it in each round, and
    // read again when the stage has changed, the reason is never handed on after its stage.
    engineFile.watch(reportKeys.vpnReason, this.deliverReason);
    engineFile.watch(reportKeys.vpnStatus, this.deliverStage, { freshBefore: [reportKeys.vpnReason] });
    engineFile.watch(reportKeys.blocking, this.deliverBlocking);
    engineFile.watch(reportKeys.network, this.deliverNetwork);
    this.pollers = [engineFile];
    if (this.platform === 'ios') {
      // The tunnel extension runs in its own process and reports through the app group's file.
      const groupFile = new ReportPoller(appGroupFileName(this.bundleId), this.reportChannel, this.log);
      groupFile.watch(reportKeys.connectionUpdate, this.deliverConnectionUpdate);
      groupFile.watch(reportKeys.vpnStatusGroup, this.deliverStage);
      this.pollers.push(groupFile);
    }
    for (const poller of this.pollers) poller.start();
  }
}

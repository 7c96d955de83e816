// An engine that runs in this process: the engine, report and control channels over one engine state,
// walking through OpenVPN's stages on timers. Knobs make it fail on purpose, so that every failure path
// of the app can be played without a real tunnel.

import { type MethodChannel, PlatformException, channelErrorCodes } from './methodChannel';
import {
  controlChannelName,
  defaultEngineChannelName,
  defaultEngineFileName,
  defaultReportChannelName,
  killSwitchMethod,
  reportKeys,
} from './channelNames';
import {
  type InitAnswer,
  engineMethods,
  lunchErrorCodes,
  parseGetValueArgs,
  parseLunchArgs,
  reportMethods,
  timeOutSeconds,
} from './engineMethods';
import { formatConnectionUpdate, formatDuration } from './connectionUpdate';
import { parseLocalDateTime } from './dateFormat';
import { formatTraffic } from './trafficText';

export interface SimulatedEngineKnobs {
  /** "init" fails, as when the user did not allow the VPN configuration. */
  initRefused: boolean;
  /** "lunch" fails with this code (a decimal integer text such as "2"); null lets it start. */
  lunchRefusedCode: string | null;
  /** The server turns the credentials down: "AUTH", then "AUTH_FAILED", then "DISCONNECTED". */
  authFailure: boolean;
  /** The server never answers: the tunnel stays in "WAIT" until the lunch's time-out ends it. */
  connectTimeout: boolean;
  /** The link breaks this long after "CONNECTED" ("RECONNECTING", then "DISCONNECTED"); null never. */
  dropAfterMs: number | null;
  /** The profile is refused: the stage becomes "INVALID" and "lunch" fails with code "3". */
  invalidProfile: boolean;
}

export type SimulatedEngineKnobName = keyof SimulatedEngineKnobs;

export const defaultSimulatedEngineKnobs: Readonly<SimulatedEngineKnobs> = {
  initRefused: false,
  lunchRefusedCode: null,
  authFailure: false,
  connectTimeout: false,
  dropAfterMs: null,
  invalidProfile: false,
};

/**
 * Knobs from a text such as "authFailure,dropAfterMs=3000,lunchRefusedCode=2" (a command line option or a
 * query string value). A flag alone means true. Throws a TypeError naming the first bad entry.
 */
export function parseSimulatedEngineKnobs(text: string): Partial<SimulatedEngineKnobs> {
  const knobs: Partial<SimulatedEngineKnobs> = {};
  for (const entry of text.split(',').map((item) => item.trim())) {
    if (entry === '') continue;
    const at = entry.indexOf('=');
    const name = at < 0 ? entry : entry.slice(0, at);
    const value = at < 0 ? undefined : entry.slice(at + 1);
    const bad = (): TypeError => new TypeError(`bad engine knob "${entry}"`);
    switch (name) {
      case 'initRefused':
      case 'authFailure':
      case 'connectTimeout':
      case 'invalidProfile':
        if (value !== undefined && value !== 'true' && value !== 'false') throw bad();
        knobs[name] = value !== 'false';
        break;
      case 'lunchRefusedCode':
        if (value === undefined || !/^-?\d+$/.test(value)) throw bad();
        knobs.lunchRefusedCode = value;
        break;
      case 'dropAfterMs':
        if (value === undefined || !/^\d+$/.test(value)) throw bad();
        knobs.dropAfterMs = Number(value);
        break;
      default:
        throw bad();
    }
  }
  return knobs;
}

/** Where the engine keeps its reports; a Map by default, a file in the engine host. */
export interface ReportStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
}

export interface SimulatedEngineOptions {
  knobs?: Partial<SimulatedEngineKnobs>;
  fileName?: string;
  names?: { engine?: string; report?: string; control?: string };
  store?: ReportStore;
}

/** Milliseconds between two stages while a tunnel comes up, and between the reports of a failure. */
export const simulatedStageStepMs = 200;
export const simulatedTrafficPeriodMs = 1_000;
/** How long "RECONNECTING" lasts before a dropped tunnel gives up. */
export const simulatedReconnectMs = 1_000;

const upStages = ['CONNECTING', 'WAIT', 'AUTH', 'GET_CONFIG', 'ASSIGN_IP', 'CONNECTED'] as const;

// setTimeout fires at once beyond this; a later deadline is reached in several steps.
const maxTimerMs = 2 ** 31 - 1;

interface Session {
  timers: Set<ReturnType<typeof setTimeout>>;
  connectedAt?: number;
  bytesIn: number;
  bytesOut: number;
  ticks: number;
  dropTimer?: ReturnType<typeof setTimeout>;
}

class LocalChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly handle: (method: string, args: unknown) => unknown,
  ) {}

  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    // Answered on a later turn, as a platform channel would.
    return Promise.resolve().then(() => this.handle(method, args) as T);
  }
}

function notImplemented(channel: string, method: string): PlatformException {
  return new PlatformException(channelErrorCodes.notImplemented, `${channel} has no method "${method}"`);
}

export class SimulatedEngine {
  readonly engineChannel: MethodChannel;
  readonly reportChannel: MethodChannel;
  readonly controlChannel: MethodChannel;
  readonly fileName: string;
  private readonly store: ReportStore;
  private currentKnobs: SimulatedEngineKnobs;
  private session: Session | undefined;
  private stageText = 'DISCONNECTED';
  private killSwitchCount = 0;

  constructor(options: SimulatedEngineOptions = {}) {
    this.fileName = options.fileName ?? defaultEngineFileName;
    this.currentKnobs = { ...defaultSimulatedEngineKnobs, ...options.knobs };
    this.store = options.store ?? mapStore();
    const names = options.names ?? {};
    this.engineChannel = new LocalChannel(names.engine ?? defaultEngineChannelName, (method, args) =>
      this.onEngine(method, args),
    );
    this.reportChannel = new LocalChannel(names.report ?? defaultReportChannelName, (method, args) =>
      this.onReport(method, args),
    );
    this.controlChannel = new LocalChannel(names.control ?? controlChannelName, (method) => {
      if (method !== killSwitchMethod) throw notImplemented(this.controlChannel.name, method);
      this.killSwitchCount += 1;
      return null;
    });
  }

  get knobs(): Readonly<SimulatedEngineKnobs> {
    return this.currentKnobs;
  }

  /** Knobs take effect at the next call; a new dropAfterMs also counts from now in a connected tunnel. */
  setKnobs(knobs: Partial<SimulatedEngineKnobs>): void {
    this.currentKnobs = { ...this.currentKnobs, ...knobs };
    if ('dropAfterMs' in knobs && this.session?.connectedAt !== undefined) this.scheduleDrop(this.session);
  }

  get stage(): string {
    return this.stageText;
  }

  get killSwitchCalls(): number {
    return this.killSwitchCount;
  }

  /** A report as the engine writes it, for tools that play reports by hand. */
  write(key: string, value: string): void {
    if (key === reportKeys.vpnStatus) this.stageText = value;
    this.store.set(key, value);
  }

  read(key: string): string | undefined {
    return this.store.get(key);
  }

  /** Ends the running tunnel's timers without reporting anything. */
  dispose(): void {
    this.endSession();
  }

  private onEngine(method: string, args: unknown): unknown {
    switch (method) {
      case engineMethods.init:
        return this.init();
      case engineMethods.lunch:
        this.lunch(args);
        return null;
      case engineMethods.stop:
        this.endSession();
        this.write(reportKeys.vpnStatus, 'DISCONNECTED');
        return null;
      default:
        throw notImplemented(this.engineChannel.name, method);
    }
  }

  private onReport(method: string, args: unknown): unknown {
    if (method !== reportMethods.getValue) throw notImplemented(this.reportChannel.name, method);
    const { key, name } = parseGetValueArgs(args);
    return name === this.fileName ? (this.store.get(key) ?? null) : null;
  }

  private init(): InitAnswer {
    if (this.currentKnobs.initRefused) {
      throw new PlatformException(
        'VPN_PERMISSION_DENIED',
        'The user did not allow the VPN configuration',
        'prepare was refused',
      );
    }
    return { currentStatus: this.stageText };
  }

  private lunch(rawArgs: unknown): void {
    const args = parseLunchArgs(rawArgs);
    const expireAt = parseLocalDateTime(args.expireAt);
    if (!expireAt) {
      throw new PlatformException(lunchErrorCodes.badArguments, '"expireAt" is not "yyyy-MM-dd HH:mm:ss"');
    }
    const knobs = this.currentKnobs;
    if (knobs.lunchRefusedCode !== null) {
      throw new PlatformException(knobs.lunchRefusedCode, 'The engine refused to start the tunnel');
    }
    // A second start replaces the first tunnel.
    this.endSession();
    if (knobs.invalidProfile) {
      this.write(reportKeys.vpnStatus, 'INVALID');
      throw new PlatformException(
        lunchErrorCodes.invalidProfile,
        'The profile is not a valid OpenVPN profile',
      );
    }
    const session: Session = { timers: new Set(), bytesIn: 0, bytesOut: 0, ticks: 0 };
    this.session = session;
    this.write(reportKeys.profile, '1');

    const stages: string[] = knobs.authFailure
      ? ['CONNECTING', 'WAIT', 'AUTH', 'AUTH_FAILED', 'DISCONNECTED']
      : knobs.connectTimeout
        ? ['CONNECTING', 'WAIT']
        : [...upStages];
    stages.forEach((stage, step) => {
      const enter = (): void => {
        if (stage === 'DISCONNECTED') this.endSession();
        this.write(reportKeys.vpnStatus, stage);
        if (stage === 'CONNECTED') this.connected(session);
      };
      if (step === 0) enter();
      else this.after(session, step * simulatedStageStepMs, enter);
    });

    const timeOut = timeOutSeconds(args);
    if (timeOut > 0) {
      this.after(session, timeOut * 1000, () => {
        if (session.connectedAt !== undefined) return;
        this.endSession();
        this.write(reportKeys.vpnStatus, 'DISCONNECTED');
      });
    }
    this.afterDeadline(session, expireAt.getTime(), () => {
      this.endSession();
      this.write(reportKeys.vpnStatus, 'DISCONNECTED');
    });
  }

  private connected(session: Session): void {
    session.connectedAt = Date.now();
    this.writeTraffic(session);
    this.scheduleDrop(session);
  }

  private writeTraffic(session: Session): void {
    // A steady trickle with some wobble, the same in every run.
    const rateIn = 30_000 + ((session.ticks * 7_919) % 12_000);
    const rateOut = 4_000 + ((session.ticks * 3_571) % 3_000);
    if (session.ticks > 0) {
      session.bytesIn += rateIn;
      session.bytesOut += rateOut;
    }
    const seconds = Math.round((Date.now() - (session.connectedAt ?? Date.now())) / 1000);
    this.write(
      reportKeys.connectionUpdate,
      formatConnectionUpdate({
        duration: formatDuration(seconds),
        lastPacketReceive: String(session.ticks % 2),
        byteIn: formatTraffic(session.bytesIn, session.ticks > 0 ? rateIn : 0),
        byteOut: formatTraffic(session.bytesOut, session.ticks > 0 ? rateOut : 0),
      }),
    );
    session.ticks += 1;
    this.after(session, simulatedTrafficPeriodMs, () => this.writeTraffic(session));
  }

  private scheduleDrop(session: Session): void {
    if (session.dropTimer !== undefined) {
      clearTimeout(session.dropTimer);
      session.timers.delete(session.dropTimer);
      session.dropTimer = undefined;
    }
    const dropAfterMs = this.currentKnobs.dropAfterMs;
    if (dropAfterMs === null) return;
    session.dropTimer = this.after(session, dropAfterMs, () => {
      // The traffic reports stop; the tunnel tries to come back, and gives up.
      for (const timer of session.timers) clearTimeout(timer);
      session.timers.clear();
      session.connectedAt = undefined;
      this.write(reportKeys.vpnStatus, 'RECONNECTING');
      this.after(session, simulatedReconnectMs, () => {
        this.endSession();
        this.write(reportKeys.vpnStatus, 'DISCONNECTED');
      });
    });
  }

  private after(session: Session, delayMs: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      session.timers.delete(timer);
      if (this.session === session) run();
    }, delayMs);
    session.timers.add(timer);
    return timer;
  }

  private afterDeadline(session: Session, deadline: number, run: () => void): void {
    const left = deadline - Date.now();
    if (left <= maxTimerMs) this.after(session, Math.max(0, left), run);
    else this.after(session, maxTimerMs, () => this.afterDeadline(session, deadline, run));
  }

  private endSession(): void {
    const session = this.session;
    if (!session) return;
    for (const timer of session.timers) clearTimeout(timer);
    this.session = undefined;
  }
}

function mapStore(): ReportStore {
  const values = new Map<string, string>();
  return { get: (key) => values.get(key), set: (key, value) => void values.set(key, value) };
}

// An engine that runs in this process: the engine, report and control channels over one engine state,
// walking through OpenVPN's stages on timers, with the reason of each change as the openvpn engine reports
// it. Knobs make it fail on purpose, so that every failure path of the app can be played without a real
// tunnel.

import { type MethodChannel, PlatformException, channelErrorCodes } from './methodChannel';
import {
  controlChannelName,
  defaultEngineChannelName,
  defaultEngineFileName,
  defaultReportChannelName,
  killSwitchMethod,
  type ReasonCode,
  reasonCode,
  reportKeys,
} from './channelNames';
import {
  type InitAnswer,
  engineMethods,
  lunchErrorCodes,
  parseGetValueArgs,
  parseLunchArgs,
  parseStopArgs,
  reportMethods,
  timeOutSeconds,
} from './engineMethods';
import { formatConnectionUpdate, formatDuration } from './connectionUpdate';
import type { WireguardKeyAnswer } from './engineMethods';
import { parseLocalDateTime } from './dateFormat';
import { formatTraffic } from './trafficText';

export interface SimulatedEngineKnobs {
  /** "init" fails, as when the user did not allow the VPN configuration (reason `permission-denied`). */
  initRefused: boolean;
  /**
   * "lunch" fails with this code (a decimal integer text such as "2"); null lets it start. The reason is
   * `profile-refused` for "1" and "3", `permission-denied` for any other code.
   */
  lunchRefusedCode: string | null;
  /** The server turns the credentials down: "AUTH", "AUTH_FAILED", "DISCONNECTED" (`auth-failed`). */
  authFailure: boolean;
  /** The server never answers: "WAIT" until the lunch's time-out ends it ("DISCONNECTED", `timeout`). */
  connectTimeout: boolean;
  /**
   * The link breaks this long after "CONNECTED": "RECONNECTING" with `dropReason`, then the engine ends
   * ("DISCONNECTED", `engine-exited`), or comes back up with `dropRecovers`; null never.
   */
  dropAfterMs: number | null;
  /** The reason of the drop of `dropAfterMs`: `ping-timeout` by default, `server-restart`... */
  dropReason: ReasonCode;
  /** After the drop, the tunnel reconnects: "RECONNECTING", "WAIT"... "CONNECTED" again, once. */
  dropRecovers: boolean;
  /** The profile is refused: "INVALID" (`profile-refused`), and "lunch" fails with code "3". */
  invalidProfile: boolean;
  /**
   * The traffic stalls this long after "CONNECTED": bytes still go out, none come in, and the seconds
   * since the last packet grow; the stage stays "CONNECTED". null never.
   */
  stallAfterMs: number | null;
  /**
   * The start stops at this stage ("WAIT", "AUTH"...) and stays there without a reason: neither the
   * lunch's time-out nor anything else ends it but a stop. null walks on.
   */
  hangAtStage: string | null;
  /**
   * The TLS handshake never completes: "WAIT", then `tls-failed` with "RECONNECTING" and "WAIT" again
   * every `simulatedHandshakeMs`, until the lunch's time-out ends it with `tls-failed`.
   */
  tlsFailure: boolean;
  /**
   * UDP never reaches the server: a profile whose remote is UDP (openvpn's default) plays `tlsFailure`,
   * a TCP one connects. Before the first failed handshake, the time-out ends it with `timeout`.
   */
  udpBlocked: boolean;
  /** TCP never reaches the server: a profile with a TCP remote plays `tlsFailure`, a UDP-only one connects. */
  tcpBlocked: boolean;
  /**
   * The engine has a kill switch, as the engine host's openvpn engine: init answers `killSwitch: true`
   * and whether it blocks, a lunch with `blockOutside` writes "blocking" "1" and one without it "0", and
   * only a "stop" without `keepBlocking` (or the expiry) sets it back to "0": a time-out, a failure and
   * a stop with `keepBlocking` keep it. Off: "blocking" is never written.
   */
  killSwitch: boolean;
}

export type SimulatedEngineKnobName = keyof SimulatedEngineKnobs;

export const defaultSimulatedEngineKnobs: Readonly<SimulatedEngineKnobs> = {
  initRefused: false,
  lunchRefusedCode: null,
  authFailure: false,
  connectTimeout: false,
  dropAfterMs: null,
  dropReason: 'ping-timeout',
  dropRecovers: false,
  invalidProfile: false,
  stallAfterMs: null,
  hangAtStage: null,
  tlsFailure: false,
  udpBlocked: false,
  tcpBlocked: false,
  killSwitch: false,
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
      case 'dropRecovers':
      case 'tlsFailure':
      case 'udpBlocked':
      case 'tcpBlocked':
      case 'killSwitch':
        if (value !== undefined && value !== 'true' && value !== 'false') throw bad();
        knobs[name] = value !== 'false';
        break;
      case 'lunchRefusedCode':
        if (value === undefined || !/^-?\d+$/.test(value)) throw bad();
        knobs.lunchRefusedCode = value;
        break;
      case 'dropAfterMs':
      case 'stallAfterMs':
        if (value === undefined || !/^\d+$/.test(value)) throw bad();
        knobs[name] = Number(value);
        break;
      case 'dropReason': {
        const reason = reasonCode(value);
        if (reason === undefined) throw bad();
        knobs.dropReason = reason;
        break;
      }
      case 'hangAtStage':
        if (value === undefined || !/^[A-Z][A-Z_]*$/.test(value)) throw bad();
        knobs.hangAtStage = value;
        break;
      default:
        throw bad();
    }
  }
  return knobs;
}

/**
 * Whether openvpn would reach the server of this profile over UDP only: every `remote` takes its own
 * protocol, else that of its `<connection>` block, else the profile's `proto`, else UDP.
 */
export function profileUsesUdpOnly(profile: string): boolean {
  let globalProto: string | undefined;
  /** The protocols of the remotes: their own, or that of their <connection> block. */
  const remotes: (string | undefined)[] = [];
  let block: { proto?: string; remotes: (string | undefined)[] } | undefined;
  for (const line of profile.split(/\r?\n/)) {
    const [name, ...args] = line.trim().replace(/^--/, '').split(/\s+/);
    if (name === '<connection>') block = { remotes: [] };
    else if (name === '</connection>' && block !== undefined) {
      const proto = block.proto;
      remotes.push(...block.remotes.map((own) => own ?? proto));
      block = undefined;
    } else if (name === 'proto') {
      if (block !== undefined) block.proto = args[0];
      else globalProto = args[0];
    } else if (name === 'remote') (block?.remotes ?? remotes).push(args[2]);
  }
  return remotes.every((proto) => (proto ?? globalProto ?? 'udp').toLowerCase().startsWith('udp'));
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
/** How long "WAIT" lasts before a handshake that cannot complete fails (openvpn's hand-window, shortened). */
export const simulatedHandshakeMs = 2_000;

const upStages = ['CONNECTING', 'WAIT', 'AUTH', 'GET_CONFIG', 'ASSIGN_IP', 'CONNECTED'] as const;

// setTimeout fires at once beyond this; a later deadline is reached in several steps.
const maxTimerMs = 2 ** 31 - 1;

type Timer = ReturnType<typeof setTimeout>;

/** The stages a start walks through, one step apart. */
function startStages(knobs: SimulatedEngineKnobs, handshakeFails: boolean): string[] {
  const hangAt = knobs.hangAtStage;
  if (hangAt !== null) {
    const at = (upStages as readonly string[]).indexOf(hangAt);
    return at >= 0 ? upStages.slice(0, at + 1) : ['CONNECTING', hangAt];
  }
  if (knobs.authFailure) return ['CONNECTING', 'WAIT', 'AUTH', 'AUTH_FAILED', 'DISCONNECTED'];
  if (knobs.connectTimeout || handshakeFails) return ['CONNECTING', 'WAIT'];
  return [...upStages];
}

interface Session {
  timers: Set<Timer>;
  /** Since the first "CONNECTED"; the lunch's time-out no longer applies then. */
  connectedAt?: number;
  /** Connected now, not reconnecting. */
  up: boolean;
  bytesIn: number;
  bytesOut: number;
  ticks: number;
  /** From then on no byte comes in (the stall knob). */
  stallFrom?: number;
  dropTimer?: Timer;
  trafficTimer?: Timer;
  /** The profile it was started with. */
  profile?: string;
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
  private reasonText = '';
  private killSwitchCount = 0;
  /** The kill switch holds (see the `killSwitch` knob). */
  private blocks = false;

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
    this.reportBlocking();
  }

  get knobs(): Readonly<SimulatedEngineKnobs> {
    return this.currentKnobs;
  }

  /**
   * Knobs take effect at the next call; a new dropAfterMs or stallAfterMs also counts from now in a
   * connected tunnel.
   */
  setKnobs(knobs: Partial<SimulatedEngineKnobs>): void {
    this.currentKnobs = { ...this.currentKnobs, ...knobs };
    this.reportBlocking();
    const session = this.session;
    if (session?.up !== true) return;
    if ('dropAfterMs' in knobs) this.scheduleDrop(session);
    if ('stallAfterMs' in knobs) this.scheduleStall(session, Date.now());
  }

  get stage(): string {
    return this.stageText;
  }

  get killSwitchCalls(): number {
    return this.killSwitchCount;
  }

  /** Whether the kill switch holds now; always false without the `killSwitch` knob. */
  get blocking(): boolean {
    return this.currentKnobs.killSwitch && this.blocks;
  }

  /** A report as the engine writes it, for tools that play reports by hand. */
  write(key: string, value: string): void {
    if (key === reportKeys.vpnStatus) this.stageText = value;
    if (key === reportKeys.vpnReason) this.reasonText = value;
    this.store.set(key, value);
  }

  read(key: string): string | undefined {
    return this.store.get(key);
  }

  /** Made at the first "wireguardKey": a simulated engine has no tunnel that a private half would open. */
  private wireguardPublicKey: string | undefined;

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
      case engineMethods.wireguardKey:
        this.wireguardPublicKey ??= randomWireguardKey();
        return { publicKey: this.wireguardPublicKey } satisfies WireguardKeyAnswer;
      case engineMethods.stop: {
        const { keepBlocking } = parseStopArgs(args);
        this.endSession();
        if (keepBlocking !== true) this.setBlocking(false);
        this.end('stopped');
        return null;
      }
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
      if (this.session === undefined) this.setReason('permission-denied');
      throw new PlatformException(
        'VPN_PERMISSION_DENIED',
        'The user did not allow the VPN configuration',
        'prepare was refused',
      );
    }
    // `simulated` tells the app that no tunnel is real, wherever this engine runs (in the app, in the
    // page or behind the engine host), so that it never shows a protection that is not there.
    if (!this.currentKnobs.killSwitch) return { currentStatus: this.stageText, simulated: true };
    return { currentStatus: this.stageText, killSwitch: true, blocking: this.blocks, simulated: true };
  }

  private lunch(rawArgs: unknown): void {
    const args = parseLunchArgs(rawArgs);
    const expireAt = parseLocalDateTime(args.expireAt);
    if (!expireAt) {
      throw new PlatformException(lunchErrorCodes.badArguments, '"expireAt" is not "yyyy-MM-dd HH:mm:ss"');
    }
    const knobs = this.currentKnobs;
    if (knobs.lunchRefusedCode !== null) {
      // A tunnel that runs goes on, and its reason with it.
      if (this.session === undefined) {
        const profileCodes: string[] = [lunchErrorCodes.badArguments, lunchErrorCodes.invalidProfile];
        this.setReason(
          profileCodes.includes(knobs.lunchRefusedCode) ? 'profile-refused' : 'permission-denied',
        );
      }
      throw new PlatformException(knobs.lunchRefusedCode, 'The engine refused to start the tunnel');
    }
    // A second start replaces the first tunnel.
    this.endSession();
    if (knobs.invalidProfile) {
      this.setReason('profile-refused');
      this.write(reportKeys.vpnStatus, 'INVALID');
      throw new PlatformException(
        lunchErrorCodes.invalidProfile,
        'The profile is not a valid OpenVPN profile',
      );
    }
    // The block of the start before stays, or goes, as this start asks.
    this.setBlocking(args.blockOutside === true);
    const session: Session = { timers: new Set(), up: false, bytesIn: 0, bytesOut: 0, ticks: 0 };
    this.session = session;
    this.write(reportKeys.profile, '1');
    this.setReason('');

    const handshakeFails = knobs.tlsFailure || this.protocolBlocked(args.ovpnFileContent);
    session.profile = args.ovpnFileContent;
    const hangAt = knobs.hangAtStage;
    const stages = startStages(knobs, handshakeFails);
    this.walk(session, stages);
    if (hangAt === null && handshakeFails) {
      this.after(session, simulatedStageStepMs + simulatedHandshakeMs, () => this.handshakeFailed(session));
    }

    const timeOut = timeOutSeconds(args);
    if (timeOut > 0 && hangAt === null) {
      this.after(session, timeOut * 1000, () => {
        if (session.connectedAt !== undefined) return;
        // The engine gives up with the last failure it met, or with the time-out itself.
        this.end(reasonCode(this.reasonText) ?? 'timeout');
      });
    }
    this.afterDeadline(session, expireAt.getTime(), () => {
      this.endSession();
      this.setBlocking(false);
      this.end('stopped');
    });
  }

  /** Whether the `udpBlocked` or `tcpBlocked` knob keeps this profile from its server. */
  private protocolBlocked(profile: string): boolean {
    const udpOnly = profileUsesUdpOnly(profile);
    return udpOnly ? this.currentKnobs.udpBlocked : this.currentKnobs.tcpBlocked;
  }

  private setBlocking(on: boolean): void {
    this.blocks = on;
    this.reportBlocking();
  }

  /** Written only by an engine with the kill switch, and only when it changes. */
  private reportBlocking(): void {
    if (!this.currentKnobs.killSwitch) return;
    const value = this.blocks ? '1' : '0';
    if (this.store.get(reportKeys.blocking) !== value) this.write(reportKeys.blocking, value);
  }

  /** Enters `stages` one step apart, the first at once. */
  private walk(session: Session, stages: readonly string[]): void {
    stages.forEach((stage, step) => {
      const enter = (): void => {
        if (stage === 'AUTH_FAILED') this.setReason('auth-failed');
        if (stage === 'DISCONNECTED') {
          this.endSession();
          this.write(reportKeys.vpnStatus, stage);
          return;
        }
        if (stage === 'CONNECTED') this.setReason('');
        this.write(reportKeys.vpnStatus, stage);
        if (stage === 'CONNECTED') this.connected(session);
      };
      if (step === 0) enter();
      else this.after(session, step * simulatedStageStepMs, enter);
    });
  }

  /** As openvpn after its handshake window: the attempt fails, it restarts and waits again. */
  private handshakeFailed(session: Session): void {
    this.setReason('tls-failed');
    this.write(reportKeys.vpnStatus, 'RECONNECTING');
    this.after(session, simulatedStageStepMs, () => this.write(reportKeys.vpnStatus, 'WAIT'));
    this.after(session, simulatedStageStepMs + simulatedHandshakeMs, () => this.handshakeFailed(session));
  }

  /** Ends the session with "DISCONNECTED" and its reason. */
  private end(reason: ReasonCode): void {
    this.endSession();
    this.setReason(reason);
    this.write(reportKeys.vpnStatus, 'DISCONNECTED');
  }

  /** Written before the stage it explains, and only when it changes. */
  private setReason(reason: ReasonCode | ''): void {
    if (this.reasonText !== reason || this.store.get(reportKeys.vpnReason) !== reason) {
      this.write(reportKeys.vpnReason, reason);
    }
  }

  private connected(session: Session, again = false): void {
    const now = Date.now();
    session.connectedAt ??= now;
    session.up = true;
    this.writeTraffic(session);
    if (again) return;
    this.scheduleDrop(session);
    this.scheduleStall(session, now);
  }

  private scheduleStall(session: Session, from: number): void {
    const stallAfterMs = this.currentKnobs.stallAfterMs;
    session.stallFrom = stallAfterMs === null ? undefined : from + stallAfterMs;
  }

  private writeTraffic(session: Session): void {
    const now = Date.now();
    const stalled = session.stallFrom !== undefined && now >= session.stallFrom;
    // A steady trickle with some wobble, the same in every run.
    const rateIn = stalled ? 0 : 30_000 + ((session.ticks * 7_919) % 12_000);
    const rateOut = 4_000 + ((session.ticks * 3_571) % 3_000);
    if (session.ticks > 0) {
      session.bytesIn += rateIn;
      session.bytesOut += rateOut;
    }
    const seconds = Math.round((now - (session.connectedAt ?? now)) / 1000);
    const sinceIn = stalled ? Math.floor((now - (session.stallFrom ?? now)) / 1000) : session.ticks % 2;
    this.write(
      reportKeys.connectionUpdate,
      formatConnectionUpdate({
        duration: formatDuration(seconds),
        lastPacketReceive: String(sinceIn),
        byteIn: formatTraffic(session.bytesIn, session.ticks > 0 ? rateIn : 0),
        byteOut: formatTraffic(session.bytesOut, session.ticks > 0 ? rateOut : 0),
      }),
    );
    session.ticks += 1;
    session.trafficTimer = this.after(session, simulatedTrafficPeriodMs, () => this.writeTraffic(session));
  }

  private cancel(session: Session, timer: Timer | undefined): void {
    if (timer === undefined) return;
    clearTimeout(timer);
    session.timers.delete(timer);
  }

  private scheduleDrop(session: Session): void {
    this.cancel(session, session.dropTimer);
    session.dropTimer = undefined;
    const dropAfterMs = this.currentKnobs.dropAfterMs;
    if (dropAfterMs === null) return;
    session.dropTimer = this.after(session, dropAfterMs, () => {
      // The traffic reports stop; the tunnel tries to come back, and gives up or gets there.
      session.dropTimer = undefined;
      this.cancel(session, session.trafficTimer);
      session.up = false;
      const { dropReason, dropRecovers } = this.currentKnobs;
      this.setReason(dropReason);
      this.write(reportKeys.vpnStatus, 'RECONNECTING');
      if (!dropRecovers) {
        this.after(session, simulatedReconnectMs, () => this.end('engine-exited'));
        return;
      }
      if (session.profile !== undefined && this.protocolBlocked(session.profile)) {
        // The restart cannot reach the server either: it waits for an answer that never comes, as
        // openvpn does, and fails its handshakes until something stops it.
        this.after(session, simulatedReconnectMs, () => this.write(reportKeys.vpnStatus, 'WAIT'));
        this.after(session, simulatedReconnectMs + simulatedHandshakeMs, () => this.handshakeFailed(session));
        return;
      }
      const back = ['WAIT', 'AUTH', 'GET_CONFIG', 'ASSIGN_IP', 'CONNECTED'];
      back.forEach((stage, step) =>
        this.after(session, simulatedReconnectMs + step * simulatedStageStepMs, () => {
          if (stage === 'CONNECTED') this.setReason('');
          this.write(reportKeys.vpnStatus, stage);
          if (stage === 'CONNECTED') this.connected(session, true);
        }),
      );
    });
  }

  private after(session: Session, delayMs: number, run: () => void): Timer {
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

const base64Digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** 32 random bytes in base64, the form of a WireGuard key, from any platform's Math.random. */
function randomWireguardKey(): string {
  const bytes = Array.from({ length: 33 }, (_unused, index) =>
    index === 32 ? 0 : Math.floor(Math.random() * 256),
  );
  let text = '';
  for (let at = 0; at < 33; at += 3) {
    const triple = (bytes[at]! << 16) | (bytes[at + 1]! << 8) | bytes[at + 2]!;
    text += base64Digits[(triple >> 18) & 63]! + base64Digits[(triple >> 12) & 63]!;
    text += base64Digits[(triple >> 6) & 63]! + base64Digits[triple & 63]!;
  }
  // 32 bytes take 43 digits and one "=" of padding: the 33rd byte, a zero, stood in for the padding.
  return `${text.slice(0, 43)}=`;
}

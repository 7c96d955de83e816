// The real engine: one openvpn process at a time, driven over its management interface. "lunch" checks
// the profile before anything starts, "stop", a time-out and the expiry end the process; the stages, why
// they changed, and the traffic go into the host's report store. Commands run one after another, so that
// a "stop" sent while a "lunch" is starting its process finds that process.

import { type ReasonCode, reportKeys } from 'engine/channelNames';
import { parseLocalDateTime } from 'engine/dateFormat';
import { describeError, detach } from 'engine/detached';
import {
  type InitAnswer,
  engineMethods,
  lunchErrorCodes,
  parseLunchArgs,
  timeOutSeconds,
} from 'engine/engineMethods';
import { type MethodChannel, PlatformException, channelErrorCodes } from 'engine/methodChannel';

import type { HostLog, ReportStore, TunnelEngine, TunnelEngineFactory } from '../tunnelEngine';
import { type ManagementEvent, ReportMapper, type ReportWrite, argumentProblem, stages } from './management';
import {
  OpenvpnProcess,
  type ProcessEnd,
  type RunAs,
  findOpenvpn,
  findRunAs,
  openvpnMissing,
  socketPathProblem,
  stopOrphan,
} from './openvpnProcess';
import { checkProfile, directiveLabel } from './profileCheck';

export interface OpenvpnEngineOptions {
  /** A name to look up on PATH or an absolute path; "openvpn" by default. */
  openvpn?: string;
  /** How long openvpn may take to end before it is killed. */
  stopTimeoutMs?: number;
  /** Seconds between two traffic reports. */
  bytecountSeconds?: number;
  /** The unprivileged user and group openvpn runs as after its setup; nobody and nogroup by default. */
  runAs?: RunAs;
}

/** The error code of an "init" that cannot be served: no openvpn, or no right to make a tunnel. */
export const engineUnavailableCode = 'ENGINE_UNAVAILABLE';

// setTimeout fires at once beyond this; a later expiry is reached in several steps.
const maxTimerMs = 2 ** 31 - 1;

interface Tunnel {
  mapper: ReportMapper;
  process?: OpenvpnProcess;
  timers: Set<ReturnType<typeof setTimeout>>;
}

class Channel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly handle: (method: string, args: unknown) => Promise<unknown>,
  ) {}

  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    return this.handle(method, args) as Promise<T>;
  }
}

class OpenvpnEngine implements TunnelEngine {
  readonly engineChannel: MethodChannel;
  private stage: string = stages.disconnected;
  private tunnel: Tunnel | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private disposed = false;

  constructor(
    private readonly store: ReportStore,
    private readonly log: HostLog,
    private readonly runtimeDir: string,
    private readonly openvpnPath: string,
    private readonly runAs: RunAs,
    private readonly unavailable: string | undefined,
    private readonly stopTimeoutMs: number,
    private readonly bytecountSeconds: number,
  ) {
    this.engineChannel = new Channel('openvpn engine', (method, args) => this.onMethod(method, args));
  }

  dispose(): Promise<void> {
    this.disposed = true;
    return this.serial(() => this.endTunnel('stopped'));
  }

  private async onMethod(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case engineMethods.init:
        return this.init();
      case engineMethods.lunch:
        await this.lunch(args);
        return null;
      case engineMethods.stop:
        await this.serial(() => this.endTunnel('stopped'));
        return null;
      default:
        throw new PlatformException(channelErrorCodes.notImplemented, `the engine has no method "${method}"`);
    }
  }

  private init(): InitAnswer {
    if (this.unavailable !== undefined) throw new PlatformException(engineUnavailableCode, this.unavailable);
    return { currentStatus: this.stage };
  }

  private async lunch(rawArgs: unknown): Promise<void> {
    const args = parseLunchArgs(rawArgs);
    const expireAt = parseLocalDateTime(args.expireAt);
    if (!expireAt) {
      throw new PlatformException(lunchErrorCodes.badArguments, '"expireAt" is not "yyyy-MM-dd HH:mm:ss"');
    }
    const timeOut = timeOutSeconds(args);

    await this.serial(async () => {
      // A line end, or a line that overflows openvpn's command buffer, would let the credentials write
      // management commands of their own. A tunnel that runs goes on, and its reason with it.
      for (const key of ['user', 'pass'] as const) {
        const problem = argumentProblem(args[key]);
        if (problem !== undefined) {
          if (this.tunnel === undefined) this.setReason('profile-refused');
          throw new PlatformException(lunchErrorCodes.badArguments, `"${key}" ${problem}`);
        }
      }
      if (this.disposed) throw new PlatformException(lunchErrorCodes.refused, 'the engine host is stopping');
      // A second start replaces the first tunnel without reporting its end.
      await this.endTunnel(undefined);
      const checked = checkProfile(args.ovpnFileContent);
      if (!checked.ok) {
        this.log(`profile refused: ${checked.refusal.message}`);
        this.setReason('profile-refused');
        this.setStage(stages.invalid);
        throw new PlatformException(
          lunchErrorCodes.invalidProfile,
          `The profile was refused: ${checked.refusal.message}`,
        );
      }
      if (this.unavailable !== undefined) {
        throw new PlatformException(lunchErrorCodes.refused, this.unavailable);
      }
      for (const { line, directive, why } of checked.profile.dropped) {
        this.log(`profile: line ${line} ${directiveLabel(directive)} left out (${why})`);
      }
      this.store.set(reportKeys.profile, '1');

      const tunnel: Tunnel = { mapper: new ReportMapper(), timers: new Set() };
      this.tunnel = tunnel;
      this.setReason('');
      this.setStage(stages.connecting);
      // Only a profile with auth-user-pass logs in: openvpn refuses the option without pull or client.
      const { wantsCredentials } = checked.profile;
      try {
        tunnel.process = await OpenvpnProcess.start({
          openvpnPath: this.openvpnPath,
          runtimeDir: this.runtimeDir,
          runAs: this.runAs,
          profile: checked.profile.text,
          credentials: wantsCredentials ? { username: args.user, password: args.pass } : undefined,
          bytecountSeconds: this.bytecountSeconds,
          log: this.log,
          onEvent: (event) => this.onEvent(tunnel, event),
          onExit: (end) => this.onExit(tunnel, end),
        });
      } catch (error) {
        if (this.tunnel === tunnel) {
          this.tunnel = undefined;
          this.setReason('engine-exited');
          this.setStage(stages.disconnected);
        }
        throw new PlatformException(
          lunchErrorCodes.refused,
          `openvpn could not be started: ${describeError(error)}`,
        );
      }
      this.log(`openvpn started (pid ${tunnel.process.pid})`);
      if (timeOut > 0) {
        this.after(tunnel, timeOut * 1000, () => {
          if (tunnel.mapper.connected) return;
          // The last failure openvpn reported explains the give-up better than the time-out itself.
          const reason = tunnel.mapper.reason === '' ? 'timeout' : tunnel.mapper.reason;
          this.log(`the tunnel was not up within ${timeOut} s (${reason}); stopping it`);
          this.endLater(tunnel, reason);
        });
      }
      this.afterDeadline(tunnel, expireAt.getTime(), () => {
        this.log('the tunnel reached its expiry; stopping it');
        this.endLater(tunnel, 'stopped');
      });
    });
  }

  private onEvent(tunnel: Tunnel, event: ManagementEvent): void {
    if (this.tunnel !== tunnel) return;
    this.apply(tunnel.mapper.onEvent(event));
  }

  private onExit(tunnel: Tunnel, end: ProcessEnd): void {
    if (this.tunnel !== tunnel) return;
    this.clearTimers(tunnel);
    this.tunnel = undefined;
    if (end.refused !== undefined) {
      // This side ended it: openvpn asked for what the profile and the app's credentials cannot give.
      this.setReason('profile-refused');
      this.setStage(stages.disconnected);
      return;
    }
    this.apply(tunnel.mapper.onExit());
  }

  private apply(writes: ReportWrite[]): void {
    for (const write of writes) {
      if (write.key === 'vpnStatus') this.setStage(write.value);
      else this.store.set(reportKeys[write.key], write.value);
    }
  }

  private setStage(stage: string): void {
    this.stage = stage;
    this.store.set(reportKeys.vpnStatus, stage);
  }

  /** Written before the stage it explains; a reason the store already holds is not written again. */
  private setReason(reason: ReasonCode | ''): void {
    if (this.store.get(reportKeys.vpnReason) !== reason) this.store.set(reportKeys.vpnReason, reason);
  }

  /**
   * Ends the running tunnel, and reports "DISCONNECTED" with `reason` unless that is undefined (a start
   * that replaces the tunnel). Its own reports stop at once: what openvpn says while it exits would come
   * after the app has already shown the tunnel as stopped.
   */
  private async endTunnel(reason: ReasonCode | undefined, only?: Tunnel): Promise<void> {
    const tunnel = this.tunnel;
    if (only !== undefined && tunnel !== only) return;
    this.tunnel = undefined;
    if (tunnel) {
      this.clearTimers(tunnel);
      await tunnel.process?.stop(this.stopTimeoutMs);
    }
    if (reason !== undefined) {
      this.setReason(reason);
      this.setStage(stages.disconnected);
    }
  }

  private endLater(tunnel: Tunnel, reason: ReasonCode): void {
    detach(
      this.serial(() => this.endTunnel(reason, tunnel)),
      this.log,
      'stopping the tunnel',
    );
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(task, task);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private after(tunnel: Tunnel, delayMs: number, run: () => void): void {
    const timer = setTimeout(() => {
      tunnel.timers.delete(timer);
      run();
    }, delayMs);
    tunnel.timers.add(timer);
  }

  private afterDeadline(tunnel: Tunnel, deadline: number, run: () => void): void {
    const left = deadline - Date.now();
    if (left <= maxTimerMs) this.after(tunnel, Math.max(0, left), run);
    else this.after(tunnel, maxTimerMs, () => this.afterDeadline(tunnel, deadline, run));
  }

  private clearTimers(tunnel: Tunnel): void {
    for (const timer of tunnel.timers) clearTimeout(timer);
    tunnel.timers.clear();
  }
}

/** The openvpn engine with options; `createOpenvpnEngine` is this with the defaults. */
export function openvpnEngineFactory(options: OpenvpnEngineOptions = {}): TunnelEngineFactory {
  return async ({ store, log, runtimeDir }) => {
    const stopTimeoutMs = options.stopTimeoutMs ?? 5_000;
    await stopOrphan(runtimeDir, log, stopTimeoutMs);
    const openvpnPath = findOpenvpn(options.openvpn);
    const runAs = options.runAs ?? findRunAs();
    const unavailable =
      socketPathProblem(runtimeDir) ??
      openvpnMissing(openvpnPath) ??
      (runAs === undefined ? 'this system has no unprivileged user "nobody" and group "nogroup"' : undefined);
    if (unavailable !== undefined) log(`the openvpn engine cannot run tunnels: ${unavailable}`);
    // No tunnel runs now, whatever an earlier host left in the store.
    const reported = store.get(reportKeys.vpnStatus);
    if (reported !== undefined && reported !== stages.disconnected && reported !== stages.invalid) {
      store.set(reportKeys.vpnReason, '');
      store.set(reportKeys.vpnStatus, stages.disconnected);
    }
    return new OpenvpnEngine(
      store,
      log,
      runtimeDir,
      openvpnPath ?? 'openvpn',
      runAs ?? { user: 'nobody', group: 'nogroup' },
      unavailable,
      stopTimeoutMs,
      options.bytecountSeconds ?? 1,
    );
  };
}

export const createOpenvpnEngine: TunnelEngineFactory = openvpnEngineFactory();

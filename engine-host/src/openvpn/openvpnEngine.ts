// The real engine: one openvpn process at a time, driven over its management interface. "lunch" checks
// the profile before anything starts, "stop", a time-out and the expiry end the process; the stages, why
// they changed, and the traffic go into the host's report store. Commands run one after another, so that
// a "stop" sent while a "lunch" is starting its process finds that process.

import { type ReasonCode, reportKeys } from 'engine/channelNames';
import { parseLocalDateTime } from 'engine/dateFormat';
import { isIP } from 'node:net';

import { describeError, detach } from 'engine/detached';
import {
  type InitAnswer,
  engineMethods,
  lunchErrorCodes,
  parseLunchArgs,
  parseStopArgs,
  timeOutSeconds,
} from 'engine/engineMethods';
import { type MethodChannel, PlatformException, channelErrorCodes } from 'engine/methodChannel';

import type { HostLog, ReportStore, TunnelEngine, TunnelEngineFactory } from '../tunnelEngine';
import { CommandQueue } from '../tunnelCommon/commandQueue';
import { EngineChannel } from '../tunnelCommon/engineChannel';
import { KillSwitchHold, type Protection } from '../tunnelCommon/killSwitchHold';
import { StageReports } from '../tunnelCommon/stageReports';
import { TunnelTimers } from '../tunnelCommon/tunnelTimers';
import { type DnsOptions, DnsSettings, type PushedOptions, emptyPush, readPushReply } from './dns';
import { Ipv6Block } from './ipv6Block';
import { KillSwitch, killSwitchTable, killSwitchTableName } from './killSwitch';
import {
  type LivenessTiming,
  LivenessWatch,
  type Probe,
  livenessTiming,
  pingProbe,
  probeTarget,
} from './liveness';
import { type ManagementEvent, ReportMapper, argumentProblem, commands, stages } from './management';
import { NetworkWatch } from './networkWatch';
import {
  OpenvpnProcess,
  type ProcessEnd,
  type RunAs,
  findOpenvpn,
  ensureTunnelUser,
  findRunAs,
  tunnelUser,
  openvpnMissing,
  socketPathProblem,
  stopOrphan,
} from './openvpnProcess';
import { checkProfile, directiveLabel } from './profileCheck';
import {
  type Lookup,
  type ProfileFacts,
  type RemoteQuestion,
  ResolvedRemotes,
  pinnedProfile,
  profileFacts,
  systemLookup,
} from './remotes';

export interface OpenvpnEngineOptions {
  /** A name to look up on PATH or an absolute path; "openvpn" by default. */
  openvpn?: string;
  /** How long openvpn may take to end before it is killed. */
  stopTimeoutMs?: number;
  /** Seconds between two traffic reports. */
  bytecountSeconds?: number;
  /** The unprivileged user and group openvpn runs as after its setup; nobody and nogroup by default. */
  runAs?: RunAs;
  /** nft's name or path, "nft" by default; false leaves the engine without a kill switch. */
  nft?: string | false;
  /** Where pushed DNS servers go. */
  dns?: DnsOptions;
  /** How the kill switch resolves the servers' names; the system's resolver by default. */
  lookup?: Lookup;
  /** When the engine asks the far end of a quiet tunnel whether it still answers; false: never. */
  liveness?: LivenessTiming | false;
  /** Whether the engine watches the machine's routes and addresses; true by default. */
  watchNetwork?: boolean;
}

/** The settings of a tunnel beside openvpn: the firewall, DNS and IPv6. */
interface Guards {
  killSwitch: KillSwitch | undefined;
  dns: DnsSettings;
  ipv6: Ipv6Block;
  lookup: Lookup;
  /** The earlier host's kill switch is still in place. */
  leftover: boolean;
  /** The tunnel device's name for a device type. */
  deviceName(type: 'tun' | 'tap'): string;
  /** Asks the far end of a quiet tunnel; undefined without ping or when turned off. */
  probe: Probe | undefined;
  liveness: LivenessTiming;
  /** Starts the watch of routes and addresses; undefined when turned off. */
  watchNetwork: ((onChange: () => void) => NetworkWatch | undefined) | undefined;
}

// openvpn logs the options the server pushed from this verbosity on.
const pushLogVerb = 3;
let enginesMade = 0;

/** The error code of an "init" that cannot be served: no openvpn, or no right to make a tunnel. */
export const engineUnavailableCode = 'ENGINE_UNAVAILABLE';

interface Tunnel {
  mapper: ReportMapper;
  process?: OpenvpnProcess;
  timers: TunnelTimers;
  facts: ProfileFacts;
  device: string | undefined;
  /** The servers' addresses, resolved by the engine when the kill switch is on. */
  remotes: ResolvedRemotes | undefined;
  /** What the server pushed in the current connection. */
  pushed: PushedOptions;
  /** The DNS servers and domains applied, as one text. */
  dnsApplied: string | undefined;
  /** Management events are handled one after another; a CONNECTED waits for DNS and IPv6 first. */
  events: Promise<void>;
  /** Cleared when the engine ends the tunnel: its own reports stop at once. */
  reporting: boolean;
  /** While connected: asks the far end when nothing comes in. */
  liveness?: LivenessWatch;
  /** While connected: the server's address and the way packets to it leave, to see the network change. */
  path?: { address: string; way: string };
  /** Starts an openvpn process for this tunnel, the first one and any renewal. */
  launch?: () => Promise<OpenvpnProcess>;
  /** How many processes `launch` started: the last one is the tunnel's. */
  launches: number;
}

class OpenvpnEngine implements TunnelEngine {
  readonly engineChannel: MethodChannel;
  private tunnel: Tunnel | undefined;
  private readonly commands = new CommandQueue();
  /** Changes of the firewall, in order, apart from the commands (openvpn's questions come meanwhile). */
  private readonly firewallQueue = new CommandQueue();
  private readonly reports: StageReports;
  private readonly hold: KillSwitchHold;
  private disposed = false;
  /** Undefined without ip, or when the watch is turned off. */
  private readonly network: NetworkWatch | undefined;

  constructor(
    private readonly store: ReportStore,
    private readonly log: HostLog,
    private readonly runtimeDir: string,
    private readonly openvpnPath: string,
    private readonly runAs: RunAs,
    private readonly unavailable: string | undefined,
    private readonly stopTimeoutMs: number,
    private readonly bytecountSeconds: number,
    private readonly guards: Guards,
  ) {
    this.reports = new StageReports(store);
    this.hold = new KillSwitchHold(guards.killSwitch, store, log, guards.leftover, this.firewallQueue);
    this.network = guards.watchNetwork?.(() => this.networkChanged());
    this.networkChanged();
    this.engineChannel = new EngineChannel('openvpn engine', (method, args) => this.onMethod(method, args));
  }

  /**
   * The host's end stops the tunnel but keeps the kill switch: the user did not disconnect, and the
   * next host takes the table over (see `leftover`).
   */
  dispose(): Promise<void> {
    this.disposed = true;
    this.network?.stop();
    return this.commands.run(async () => {
      await this.endTunnel('stopped', undefined, false);
      this.hold.sayKept();
    });
  }

  private async onMethod(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case engineMethods.init:
        return this.init();
      case engineMethods.lunch:
        await this.lunch(args);
        return null;
      case engineMethods.stop: {
        // The app's own stop between two endpoints, or when it gives up, keeps the block.
        const { keepBlocking } = parseStopArgs(args);
        await this.commands.run(() => this.endTunnel('stopped', undefined, keepBlocking !== true));
        return null;
      }
      default:
        throw new PlatformException(channelErrorCodes.notImplemented, `the engine has no method "${method}"`);
    }
  }

  private init(): InitAnswer {
    if (this.unavailable !== undefined) throw new PlatformException(engineUnavailableCode, this.unavailable);
    return {
      currentStatus: this.reports.stage,
      killSwitch: this.guards.killSwitch !== undefined,
      ...(this.guards.killSwitch === undefined ? {} : { blocking: this.hold.blocking }),
    };
  }

  private async lunch(rawArgs: unknown): Promise<void> {
    const args = parseLunchArgs(rawArgs);
    const expireAt = parseLocalDateTime(args.expireAt);
    if (!expireAt) {
      throw new PlatformException(lunchErrorCodes.badArguments, '"expireAt" is not "yyyy-MM-dd HH:mm:ss"');
    }
    const timeOut = timeOutSeconds(args);
    const wanted: Protection = { blockOutside: args.blockOutside === true, allowLan: args.allowLan === true };

    await this.commands.run(async () => {
      // A line end, or a line that overflows openvpn's command buffer, would let the credentials write
      // management commands of their own. A tunnel that runs goes on, and its reason with it.
      for (const key of ['user', 'pass'] as const) {
        const problem = argumentProblem(args[key]);
        if (problem !== undefined) {
          if (this.tunnel === undefined) this.reports.setReason('profile-refused');
          throw new PlatformException(lunchErrorCodes.badArguments, `"${key}" ${problem}`);
        }
      }
      if (this.disposed) throw new PlatformException(lunchErrorCodes.refused, 'the engine host is stopping');
      // A second start replaces the first tunnel without reporting its end; a kill switch stays.
      await this.endTunnel(undefined);
      const checked = checkProfile(args.ovpnFileContent);
      if (!checked.ok) {
        this.log(`profile refused: ${checked.refusal.message}`);
        this.reports.setReason('profile-refused');
        this.reports.setStage(stages.invalid);
        throw new PlatformException(
          lunchErrorCodes.invalidProfile,
          `The profile was refused: ${checked.refusal.message}`,
        );
      }
      if (this.unavailable !== undefined) {
        throw new PlatformException(lunchErrorCodes.refused, this.unavailable);
      }
      // openvpn would wait for a username it will never get until the time-out; the server could only
      // refuse an empty one.
      if (checked.profile.wantsCredentials && args.user.trim() === '') {
        this.log('the profile asks for a username and password, and the start gave no username');
        this.reports.setReason('auth-failed');
        this.reports.setStage(stages.authFailed);
        this.reports.setStage(stages.disconnected);
        throw new PlatformException(
          lunchErrorCodes.refused,
          'the profile needs a username, and none was given',
        );
      }
      for (const { line, directive, why } of checked.profile.dropped) {
        this.log(`profile: line ${line} ${directiveLabel(directive)} left out (${why})`);
      }
      const facts = profileFacts(checked.profile.text);
      const device = facts.deviceType === undefined ? undefined : this.guards.deviceName(facts.deviceType);
      const remotes = wanted.blockOutside ? await this.protect(wanted, facts, device) : undefined;
      if (!wanted.blockOutside) await this.hold.release();
      // A profile with one server address needs no questions: openvpn gets that address itself.
      const pinned = remotes === undefined ? undefined : pinnedProfile(checked.profile.text, facts, remotes);
      if (pinned !== undefined) {
        const { protocol, address, port } = pinned.endpoint;
        this.log(`kill switch: openvpn connects to ${protocol} ${address} port ${port} only`);
      }
      this.store.set(reportKeys.profile, '1');

      const tunnel: Tunnel = {
        mapper: new ReportMapper(),
        timers: new TunnelTimers(),
        facts,
        device,
        remotes,
        pushed: emptyPush(),
        dnsApplied: undefined,
        events: Promise.resolve(),
        reporting: true,
        launches: 0,
      };
      this.tunnel = tunnel;
      this.reports.setReason('');
      this.reports.setStage(stages.connecting);
      // Only a profile with auth-user-pass logs in: openvpn refuses the option without pull or client.
      const { wantsCredentials } = checked.profile;
      // Each process of this tunnel reports only while it is the tunnel's current one: a renewal
      // replaces it, and the end of the one replaced is no news.
      tunnel.launch = () => {
        const launch = ++tunnel.launches;
        return OpenvpnProcess.start({
          openvpnPath: this.openvpnPath,
          runtimeDir: this.runtimeDir,
          runAs: this.runAs,
          profile: pinned?.text ?? checked.profile.text,
          credentials: wantsCredentials ? { username: args.user, password: args.pass } : undefined,
          bytecountSeconds: this.bytecountSeconds,
          ...(facts.deviceType && device ? { device: { type: facts.deviceType, name: device } } : {}),
          ...((facts.verb ?? 1) < pushLogVerb ? { verb: pushLogVerb } : {}),
          log: this.log,
          queryRemote: remotes !== undefined && pinned === undefined,
          answerRemote: (question) => this.answerRemote(tunnel, question),
          onEvent: (event) => {
            if (tunnel.launches === launch) this.onEvent(tunnel, event);
          },
          onExit: (end) => {
            if (tunnel.launches === launch) this.onExit(tunnel, end);
          },
        });
      };
      try {
        tunnel.process = await tunnel.launch();
      } catch (error) {
        if (this.tunnel === tunnel) {
          this.tunnel = undefined;
          this.reports.setReason('engine-exited');
          this.reports.setStage(stages.disconnected);
        }
        throw new PlatformException(
          lunchErrorCodes.refused,
          `openvpn could not be started: ${describeError(error)}`,
        );
      }
      this.log(`openvpn started (pid ${tunnel.process.pid})`);
      if (timeOut > 0) {
        tunnel.timers.after(timeOut * 1000, () => {
          if (tunnel.mapper.connected) return;
          // The last failure openvpn reported explains the give-up better than the time-out itself.
          const reason = tunnel.mapper.reason === '' ? 'timeout' : tunnel.mapper.reason;
          this.log(`the tunnel was not up within ${timeOut} s (${reason}); stopping it`);
          this.endLater(tunnel, reason);
        });
      }
      tunnel.timers.afterDeadline(expireAt.getTime(), () => {
        this.log('the tunnel reached its expiry; stopping it');
        this.endLater(tunnel, 'stopped');
      });
    });
  }

  /**
   * Puts the kill switch up before openvpn starts: the servers' names are resolved first (the rules
   * block DNS), then only loopback, the tunnel's device, the local network when allowed, and the server
   * openvpn will try first pass; each of openvpn's questions, where it asks, then puts the server it tries
   * in its place.
   * A start that cannot be protected does not start.
   */
  private async protect(
    wanted: Protection,
    facts: ProfileFacts,
    device: string | undefined,
  ): Promise<ResolvedRemotes> {
    this.hold.required();
    if (facts.proxy) {
      this.reports.setReason('profile-refused');
      throw new PlatformException(
        lunchErrorCodes.refused,
        'blocking traffic outside the VPN does not work with a profile that connects through a proxy',
      );
    }
    const { remotes, failures } = await ResolvedRemotes.resolve(facts.remoteHosts, this.guards.lookup);
    for (const failure of failures) this.log(`kill switch: the server ${failure}`);
    // The server openvpn will ask for first is let out from the start: its question then changes nothing.
    const first = facts.firstRemote === undefined ? undefined : remotes.peek(facts.firstRemote);
    const endpoint = first !== undefined && 'endpoint' in first ? first.endpoint : undefined;
    await this.hold.putUp(wanted, { device, endpoint, allowLan: wanted.allowLan });
    if (remotes.resolvedCount === 0) {
      this.reports.setReason('resolve-failed');
      this.reports.setStage(stages.disconnected);
      throw new PlatformException(lunchErrorCodes.refused, 'no server of the profile could be resolved');
    }
    return remotes;
  }

  /** Where openvpn may connect next: with the kill switch, the rules first let out that endpoint alone. */
  private async answerRemote(tunnel: Tunnel, question: RemoteQuestion): Promise<string> {
    if (tunnel.remotes === undefined) return commands.remoteAccept;
    const answer = tunnel.remotes.answer(question);
    if ('skip' in answer) {
      this.log(`kill switch: skipping the server ${question.host} (${answer.skip})`);
      return commands.remoteSkip;
    }
    const { endpoint } = answer;
    const { killSwitch } = this.guards;
    const allowed = await this.firewallQueue.run(async () => {
      const { protection } = this.hold;
      if (this.tunnel !== tunnel || protection?.blockOutside !== true || killSwitch === undefined)
        return false;
      await killSwitch.apply({ device: tunnel.device, endpoint, allowLan: protection.allowLan });
      return true;
    });
    if (!allowed) return commands.remoteSkip;
    this.log(
      `kill switch: letting out ${endpoint.protocol} to ${endpoint.address} port ${endpoint.port} only`,
    );
    return commands.remoteModify(endpoint.address, endpoint.port);
  }

  private onEvent(tunnel: Tunnel, event: ManagementEvent): void {
    tunnel.events = tunnel.events
      .then(async () => {
        if (!tunnel.reporting) return;
        if (event.type === 'log') readPushReply(event.text, tunnel.pushed);
        if (event.type === 'state' && event.state === 'GET_CONFIG') tunnel.pushed = emptyPush();
        if (event.type === 'bytecount') tunnel.liveness?.onBytesIn(event.bytesIn);
        if (event.type === 'state' && event.state !== stages.connected) this.unwatch(tunnel);
        // Reported connected once the names and IPv6 cannot go past the tunnel.
        if (event.type === 'state' && event.state === stages.connected) await this.onConnected(tunnel);
        if (tunnel.reporting && this.tunnel === tunnel) this.reports.apply(tunnel.mapper.onEvent(event));
        if (event.type === 'state' && event.state === stages.connected && this.tunnel === tunnel) {
          await this.watch(tunnel, event.remoteIp);
        }
      })
      .catch((error: unknown) => this.log(`handling openvpn's ${event.type}: ${describeError(error)}`));
  }

  private async onConnected(tunnel: Tunnel): Promise<void> {
    const { pushed, facts, device } = tunnel;
    if (device !== undefined && pushed.dnsServers.length > 0) {
      const applied = [...pushed.dnsServers, '|', ...pushed.domains].join(' ');
      if (tunnel.dnsApplied !== applied) {
        try {
          await this.guards.dns.apply(device, pushed.dnsServers, pushed.domains);
          tunnel.dnsApplied = applied;
        } catch (error) {
          this.log(`DNS: the pushed servers could not be applied: ${describeError(error)}`);
        }
      }
    }
    const takesDefault = facts.redirectGateway || pushed.redirectGateway;
    const carriesIpv6 = facts.ipv6 || pushed.ipv6;
    // With the kill switch on, its table drops IPv6 outside the tunnel already.
    if (!this.hold.blocking && takesDefault && !carriesIpv6) {
      await this.guards.ipv6.block().catch((error: unknown) => {
        this.log(`blocking IPv6 outside the tunnel failed: ${describeError(error)}`);
      });
    }
  }

  /** Undoes what a tunnel changed beside openvpn, once its process has ended. */
  private async undoTunnel(tunnel: Tunnel): Promise<void> {
    tunnel.dnsApplied = undefined;
    await this.guards.dns.restore();
    await this.guards.ipv6.unblock();
  }

  private onExit(tunnel: Tunnel, end: ProcessEnd): void {
    if (this.tunnel !== tunnel) return;
    const settle = this.commands.run(async () => {
      if (this.tunnel !== tunnel) return;
      await tunnel.events;
      this.clearTimers(tunnel);
      this.tunnel = undefined;
      await this.undoTunnel(tunnel);
      if (end.refused !== undefined) {
        // This side ended it: openvpn asked for what the profile and the app's credentials cannot give.
        this.reports.setReason('profile-refused');
        this.reports.setStage(stages.disconnected);
        return;
      }
      this.reports.apply(tunnel.mapper.onExit());
    });
    detach(settle, this.log, 'ending the tunnel');
  }

  /**
   * Ends the running tunnel, and reports "DISCONNECTED" with `reason` unless that is undefined (a start
   * that replaces the tunnel). Its own reports stop at once: what openvpn says while it exits would come
   * after the app has already shown the tunnel as stopped. The kill switch goes only with `release`: by
   * default with a stop (the user's, the expiry's); a time-out, a replacement, the app's own stop
   * ("keepBlocking") and the host's end keep it.
   */
  private async endTunnel(
    reason: ReasonCode | undefined,
    only?: Tunnel,
    release: boolean = reason === 'stopped',
  ): Promise<void> {
    const tunnel = this.tunnel;
    if (only !== undefined && tunnel !== only) return;
    this.tunnel = undefined;
    if (tunnel) {
      tunnel.reporting = false;
      this.clearTimers(tunnel);
      await tunnel.process?.stop(this.stopTimeoutMs);
      await this.undoTunnel(tunnel);
    }
    if (release) await this.hold.release();
    if (reason !== undefined) {
      this.reports.setReason(reason);
      this.reports.setStage(stages.disconnected);
    }
  }

  private endLater(tunnel: Tunnel, reason: ReasonCode): void {
    detach(
      this.commands.run(() => this.endTunnel(reason, tunnel)),
      this.log,
      'stopping the tunnel',
    );
  }

  private clearTimers(tunnel: Tunnel): void {
    tunnel.timers.clear();
    this.unwatch(tunnel);
  }

  // ---- A connected tunnel's far end and the network under it ----

  /** From CONNECTED on: the far end is asked when the tunnel is quiet, and the way to the server kept. */
  private async watch(tunnel: Tunnel, serverAddress: string): Promise<void> {
    this.unwatch(tunnel);
    const { probe } = this.guards;
    const { network } = this;
    const target = probeTarget(tunnel.pushed);
    if (probe !== undefined && tunnel.device !== undefined && target !== undefined) {
      tunnel.liveness = new LivenessWatch(
        target,
        tunnel.device,
        probe,
        () => this.onDead(tunnel),
        this.guards.liveness,
      );
    } else if (probe !== undefined) {
      this.log("the server pushed no gateway to ask: a dead server is found by openvpn's keepalive only");
    }
    if (network !== undefined && isIP(serverAddress) !== 0) {
      const way = await network.pathTo(serverAddress);
      if (way !== undefined && this.tunnel === tunnel && tunnel.mapper.connected) {
        tunnel.path = { address: serverAddress, way };
      }
    }
  }

  private unwatch(tunnel: Tunnel): void {
    tunnel.liveness?.stop();
    tunnel.liveness = undefined;
    tunnel.path = undefined;
  }

  private onDead(tunnel: Tunnel): void {
    if (this.tunnel !== tunnel || !tunnel.reporting) return;
    const { deadMs, quietMs } = this.guards.liveness;
    this.log(
      `the server has not answered for ${Math.round((deadMs + quietMs) / 1000)} s; restarting the tunnel`,
    );
    this.unwatch(tunnel);
    this.reports.apply(tunnel.mapper.lost('ping-timeout'));
    if (tunnel.process?.restart() !== true) this.endLater(tunnel, 'ping-timeout');
  }

  /** Routes, addresses or links changed: the network report, and a tunnel whose way out changed is renewed. */
  private networkChanged(): void {
    const { network } = this;
    if (network === undefined || this.disposed) return;
    const tunnel = this.tunnel;
    detach(
      (async () => {
        const online = await network.online(tunnel?.device);
        const report = online ? 'online' : 'offline';
        if (this.store.get(reportKeys.network) !== report) {
          this.log(`the network is ${report}`);
          this.store.set(reportKeys.network, report);
        }
        const path = tunnel?.path;
        if (tunnel === undefined || path === undefined || this.tunnel !== tunnel) return;
        const way = await network.pathTo(path.address);
        // No way at all: nothing to renew onto; the tunnel is renewed when one comes back.
        if (way === undefined || way === path.way || this.tunnel !== tunnel || tunnel.path !== path) return;
        this.log(`the way to the server changed (${path.way} → ${way}); renewing the tunnel`);
        this.renew(tunnel);
      })(),
      this.log,
      'reading the network',
    );
  }

  /**
   * A new openvpn process for the tunnel, in place of the one that runs: a restart of the same process
   * (its SIGUSR1) keeps the tunnel's device and with it the routes into it, while the route to the server
   * went with the old way out, so its packets would go into its own tunnel. The new process works out
   * the way to the server afresh; the kill switch stays as it is, since the endpoint does not change.
   */
  private renew(tunnel: Tunnel): void {
    const renewal = this.commands.run(async () => {
      const { launch } = tunnel;
      if (this.tunnel !== tunnel || launch === undefined) return;
      this.unwatch(tunnel);
      this.reports.apply(tunnel.mapper.lost(''));
      const replaced = tunnel.process;
      tunnel.launches += 1;
      await replaced?.stop(this.stopTimeoutMs);
      if (this.tunnel !== tunnel) return;
      tunnel.pushed = emptyPush();
      // The device comes back under the same name, without the DNS settings that were on it.
      tunnel.dnsApplied = undefined;
      try {
        tunnel.process = await launch();
        this.log(`openvpn started again (pid ${tunnel.process.pid})`);
      } catch (error) {
        this.log(`openvpn could not be started again: ${describeError(error)}`);
        this.tunnel = undefined;
        this.clearTimers(tunnel);
        await this.undoTunnel(tunnel);
        this.reports.setReason('engine-exited');
        this.reports.setStage(stages.disconnected);
      }
    });
    detach(renewal, this.log, 'renewing the tunnel');
  }
}

/** The openvpn engine with options; `createOpenvpnEngine` is this with the defaults. */
export function openvpnEngineFactory(options: OpenvpnEngineOptions = {}): TunnelEngineFactory {
  return async ({ store, log, runtimeDir }) => {
    const stopTimeoutMs = options.stopTimeoutMs ?? 5_000;
    await stopOrphan(runtimeDir, log, stopTimeoutMs);
    const openvpnPath = findOpenvpn(options.openvpn);
    const runAs = options.runAs ?? (await ensureTunnelUser(log)) ?? findRunAs();
    if (options.runAs === undefined && runAs !== undefined && runAs.user !== tunnelUser) {
      log(`openvpn runs as ${runAs.user}, which other programs share: they could stop a tunnel`);
    }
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
    const killSwitch =
      options.nft === false ? undefined : KillSwitch.find(options.nft, killSwitchTableName(runtimeDir));
    if (killSwitch === undefined && unavailable === undefined) {
      log('nftables ("nft") is not installed: the engine cannot block traffic outside the VPN');
    }
    const leftover = killSwitch !== undefined && (await killSwitch.present());
    if (leftover) {
      log(
        `the kill switch of an earlier engine host on this state file (table ${killSwitchTable.family} ` +
          `${killSwitch.table}) is in place: traffic outside the VPN stays blocked until the user ` +
          `disconnects, or connects without it ("${killSwitch.releaseCommand}" lifts it by hand)`,
      );
    }
    // What a host that died changed beside its openvpn is put back.
    const dns = DnsSettings.create(runtimeDir, log, options.dns);
    await dns.restore();
    const ipv6 = new Ipv6Block(runtimeDir, log);
    await ipv6.unblock();
    const probe = options.liveness === false || unavailable !== undefined ? undefined : pingProbe();
    if (probe === undefined && options.liveness !== false && unavailable === undefined) {
      log("ping is not installed: a dead server is found by openvpn's keepalive only");
    }
    enginesMade += 1;
    const serial = `${process.pid.toString(36)}${enginesMade.toString(36)}`;
    return new OpenvpnEngine(
      store,
      log,
      runtimeDir,
      openvpnPath ?? 'openvpn',
      runAs ?? { user: 'nobody', group: 'nogroup' },
      unavailable,
      stopTimeoutMs,
      options.bytecountSeconds ?? 1,
      {
        killSwitch: unavailable === undefined ? killSwitch : undefined,
        dns,
        ipv6,
        lookup: options.lookup ?? systemLookup,
        leftover,
        // Unique among the engines of this machine; at most 15 characters ("tunsv" + 5 + a few).
        deviceName: (type) => `${type}sv${serial}`.slice(0, 15),
        probe,
        liveness:
          options.liveness === false || options.liveness === undefined ? livenessTiming : options.liveness,
        watchNetwork:
          options.watchNetwork === false || unavailable !== undefined ? undefined : NetworkWatch.start,
      },
    );
  };
}

export const createOpenvpnEngine: TunnelEngineFactory = openvpnEngineFactory();

// The WireGuard engine: one wireguard-go at a time, driven over its own socket. "lunch" checks the
// configuration, resolves the endpoint once (the kill switch and wireguard-go get that address), puts up
// the kill switch, starts wireguard-go as the tunnel user, and sets the key, the peer, the addresses, the
// routes, DNS and the IPv6 block itself. WireGuard has no connection to report, so the stages come from
// the peer's handshakes and byte counts, read once a second: CONNECTED once a handshake is younger than
// WireGuard's REJECT_AFTER_TIME, RECONNECTING ("ping-timeout") when it is older, or when what was sent
// got no answer within WireGuard's own timers. Commands run one after another, as in the openvpn engine.

import { lstat, readFile, rm, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';

import { type ReasonCode, reportKeys } from 'engine/channelNames';
import { parseLocalDateTime } from 'engine/dateFormat';
import { describeError, detach } from 'engine/detached';
import {
  type InitAnswer,
  type LunchArgs,
  type WireguardKeyAnswer,
  engineMethods,
  isWireguardKey,
  lunchErrorCodes,
  parseLunchArgs,
  parseStopArgs,
  timeOutSeconds,
} from 'engine/engineMethods';
import { type MethodChannel, PlatformException, channelErrorCodes } from 'engine/methodChannel';

import type { HostLog, ReportStore, TunnelEngine, TunnelEngineFactory } from '../tunnelEngine';
import { findCommand } from '../openvpn/commands';
import { type DnsOptions, DnsSettings } from '../openvpn/dns';
import { Ipv6Block } from '../openvpn/ipv6Block';
import { type Endpoint, KillSwitch, killSwitchTableName } from '../openvpn/killSwitch';
import { ReportMapper, stages } from '../openvpn/management';
import { type RunAs, ensureTunnelUser } from '../openvpn/openvpnProcess';
import { type Lookup, systemLookup } from '../openvpn/remotes';
import { RouteGuard } from '../openvpn/routes';
import { CommandQueue } from '../tunnelCommon/commandQueue';
import { EngineChannel } from '../tunnelCommon/engineChannel';
import { KillSwitchHold, type Protection } from '../tunnelCommon/killSwitchHold';
import { StageReports } from '../tunnelCommon/stageReports';
import { TunnelTimers } from '../tunnelCommon/tunnelTimers';
import { type WireguardConfig, checkConfig, takesDefault } from './configCheck';
import { TunnelRoutes } from './tunnelRoutes';
import { type PeerState, setLines, socketPath, uapiGet, uapiSet } from './uapi';
import { WireguardProcess, stopOrphanWireguard, wireguardMissing } from './wireguardProcess';
import { generateKeyPair, publicKeyOf, runTool } from './wgTool';

export interface WireguardTiming {
  /** How often the peer's handshake and counters are read once the tunnel is up. */
  pollMs: number;
  /**
   * How often they are read until the first handshake: a handshake takes a few milliseconds, and a start
   * should not wait out a whole poll interval to be reported.
   */
  startPollMs: number;
  /** WireGuard's REJECT_AFTER_TIME: no session outlives a handshake by more. */
  handshakeMaxAgeMs: number;
  /**
   * Sent bytes with nothing received for this long mean a dead tunnel: a WireGuard peer answers every
   * packet within KEEPALIVE_TIMEOUT (10 s), and the sender starts a new handshake REKEY_TIMEOUT (5 s)
   * later; one poll interval more, since the send is seen at the next poll.
   */
  unansweredMs: number;
  /**
   * The longest keepalive interval the engine lets a tunnel have: with traffic every 25 s the client
   * renews its handshake each REKEY_AFTER_TIME (120 s), so a live tunnel's handshake is never older than
   * about 145 s, and one older than 180 s means a dead one, not an idle one.
   */
  keepaliveS: number;
}

export const wireguardTiming: WireguardTiming = {
  pollMs: 1_000,
  startPollMs: 50,
  handshakeMaxAgeMs: 180_000,
  unansweredMs: 16_000,
  keepaliveS: 25,
};

export interface WireguardEngineOptions {
  stopTimeoutMs?: number;
  /** nft's name or path; false leaves the engine without a kill switch. */
  nft?: string | false;
  dns?: DnsOptions;
  lookup?: Lookup;
  runAs?: RunAs;
  timing?: Partial<WireguardTiming>;
}

export const wireguardKeyFile = 'wireguard.key';
const defaultMtu = 1420;
let enginesMade = 0;

interface Tunnel {
  iface: string;
  config: WireguardConfig;
  endpoint: Endpoint;
  mapper: ReportMapper;
  process?: WireguardProcess;
  routeGuard?: RouteGuard;
  timers: TunnelTimers;
  poll?: ReturnType<typeof setTimeout>;
  reporting: boolean;
  /** The state at the last poll, and since when sent bytes wait for an answer. */
  last?: PeerState;
  unansweredSince?: number;
  /** The handshake the tunnel was found dead after; a newer one brings it back. */
  lostHandshake?: number;
  polling: boolean;
}

interface Settings {
  store: ReportStore;
  log: HostLog;
  runtimeDir: string;
  unavailable: string | undefined;
  runAs: RunAs;
  wireguardGo: string;
  setpriv: string;
  killSwitch: KillSwitch | undefined;
  leftover: boolean;
  dns: DnsSettings;
  ipv6: Ipv6Block;
  routes: TunnelRoutes;
  lookup: Lookup;
  stopTimeoutMs: number;
  timing: WireguardTiming;
  deviceName: () => string;
}

class WireguardEngine implements TunnelEngine {
  readonly engineChannel: MethodChannel;
  private tunnel: Tunnel | undefined;
  private readonly commands = new CommandQueue();
  private readonly reports: StageReports;
  private readonly hold: KillSwitchHold;
  private disposed = false;
  private publicKey: string | undefined;

  constructor(private readonly settings: Settings) {
    this.reports = new StageReports(settings.store);
    this.hold = new KillSwitchHold(settings.killSwitch, settings.store, settings.log, settings.leftover);
    this.engineChannel = new EngineChannel('wireguard engine', (method, args) => this.onMethod(method, args));
  }

  private get store(): ReportStore {
    return this.settings.store;
  }

  private log(line: string): void {
    this.settings.log(line);
  }

  dispose(): Promise<void> {
    this.disposed = true;
    return this.commands.run(async () => {
      await this.endTunnel('stopped', undefined, false);
      this.hold.sayKept();
    });
  }

  private async onMethod(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case engineMethods.init:
        return this.init();
      case engineMethods.wireguardKey:
        return { publicKey: await this.commands.run(() => this.ownPublicKey()) } satisfies WireguardKeyAnswer;
      case engineMethods.lunch:
        await this.lunch(args);
        return null;
      case engineMethods.stop: {
        const { keepBlocking } = parseStopArgs(args);
        await this.commands.run(() => this.endTunnel('stopped', undefined, keepBlocking !== true));
        return null;
      }
      default:
        throw new PlatformException(channelErrorCodes.notImplemented, `the engine has no method "${method}"`);
    }
  }

  private init(): InitAnswer {
    const { killSwitch, unavailable } = this.settings;
    return {
      currentStatus: this.reports.stage,
      killSwitch: killSwitch !== undefined && unavailable === undefined,
      ...(killSwitch === undefined ? {} : { blocking: this.hold.blocking }),
    };
  }

  // ---- The key pair ----

  private get keyPath(): string {
    return join(this.settings.runtimeDir, wireguardKeyFile);
  }

  /** The private key of the key file, when it is this user's alone and holds a key. */
  private async readPrivateKey(): Promise<string | undefined> {
    const stat = await lstat(this.keyPath).catch(() => undefined);
    if (stat === undefined) return undefined;
    if (!stat.isFile() || stat.uid !== process.getuid?.() || (stat.mode & 0o077) !== 0) {
      this.log(`the WireGuard key file ${this.keyPath} is not this user's alone; making a new key`);
      await rm(this.keyPath, { force: true });
      return undefined;
    }
    const key = (await readFile(this.keyPath, 'utf8')).trim();
    return isWireguardKey(key) ? key : undefined;
  }

  private async privateKey(): Promise<string> {
    const existing = await this.readPrivateKey();
    if (existing !== undefined) return existing;
    const made = await generateKeyPair();
    // Made whole beside the key file and renamed over it would need a second name; the folder is the
    // host's alone, so the file is written with its final mode from the start ("wx": no one else's file).
    await rm(this.keyPath, { force: true });
    await writeFile(this.keyPath, `${made.privateKey}\n`, { mode: 0o600, flag: 'wx' });
    this.publicKey = made.publicKey;
    this.log(`made the engine's WireGuard key pair (public key ${made.publicKey})`);
    return made.privateKey;
  }

  private async ownPublicKey(): Promise<string> {
    const privateKey = await this.privateKey();
    this.publicKey ??= await publicKeyOf(privateKey);
    return this.publicKey;
  }

  // ---- Starting ----

  private async lunch(rawArgs: unknown): Promise<void> {
    const args = parseLunchArgs(rawArgs);
    if (args.tunnel !== 'wireguard') {
      throw new PlatformException(
        lunchErrorCodes.invalidProfile,
        'this engine starts WireGuard tunnels only',
      );
    }
    const expireAt = parseLocalDateTime(args.expireAt);
    if (!expireAt) {
      throw new PlatformException(lunchErrorCodes.badArguments, '"expireAt" is not "yyyy-MM-dd HH:mm:ss"');
    }
    const timeOut = timeOutSeconds(args);
    const wanted: Protection = { blockOutside: args.blockOutside === true, allowLan: args.allowLan === true };
    await this.commands.run(async () => {
      if (this.disposed) throw new PlatformException(lunchErrorCodes.refused, 'the engine host is stopping');
      await this.endTunnel(undefined);
      const checked = checkConfig(args.ovpnFileContent);
      if (!checked.ok) {
        this.log(`WireGuard configuration refused: ${checked.refusal.message}`);
        this.reports.setReason('profile-refused');
        this.reports.setStage(stages.invalid);
        throw new PlatformException(
          lunchErrorCodes.invalidProfile,
          `The configuration was refused: ${checked.refusal.message}`,
        );
      }
      const { unavailable } = this.settings;
      if (unavailable !== undefined) throw new PlatformException(lunchErrorCodes.refused, unavailable);
      const { config } = checked;
      const iface = this.settings.deviceName();
      const endpoint = await this.resolveEndpoint(config, wanted, iface);
      this.store.set(reportKeys.profile, '1');
      const tunnel: Tunnel = {
        iface,
        config,
        endpoint,
        mapper: new ReportMapper(),
        timers: new TunnelTimers(),
        reporting: true,
        polling: false,
      };
      this.tunnel = tunnel;
      this.reports.setReason('');
      this.reports.setStage(stages.connecting);
      try {
        await this.startTunnel(tunnel, wanted);
      } catch (error) {
        this.log(`the WireGuard tunnel could not be started: ${describeError(error)}`);
        if (this.tunnel === tunnel) {
          this.tunnel = undefined;
          tunnel.reporting = false;
          await tunnel.process?.stop(this.settings.stopTimeoutMs);
          await this.undoTunnel(tunnel);
          this.reports.setReason('engine-exited');
          this.reports.setStage(stages.disconnected);
        }
        throw new PlatformException(
          lunchErrorCodes.refused,
          `the WireGuard tunnel could not be started: ${describeError(error)}`,
        );
      }
      this.reports.setStage('WAIT');
      this.poll(tunnel);
      this.schedulePoll(tunnel);
      if (timeOut > 0) {
        tunnel.timers.after(timeOut * 1000, () => {
          if (tunnel.mapper.connected) return;
          this.log(`the tunnel had no handshake within ${timeOut} s; stopping it`);
          this.endLater(tunnel, 'timeout');
        });
      }
      tunnel.timers.afterDeadline(expireAt.getTime(), () => {
        this.log('the tunnel reached its expiry; stopping it');
        this.endLater(tunnel, 'stopped');
      });
    });
  }

  /**
   * Resolves the endpoint's name once, before the kill switch blocks DNS, and puts the kill switch up
   * (letting out that address and port over UDP alone) or takes it down. A start that cannot be
   * protected, or whose endpoint does not resolve, does not start.
   */
  private async resolveEndpoint(
    config: WireguardConfig,
    wanted: Protection,
    iface: string,
  ): Promise<Endpoint> {
    const { host, port } = config.peer.endpoint;
    if (wanted.blockOutside) this.hold.required();
    let address: string | undefined = isIP(host) !== 0 ? host : undefined;
    if (address === undefined) {
      try {
        address = (await this.settings.lookup(host)).find((found) => isIP(found) !== 0);
        if (address === undefined) this.log(`the endpoint ${host} has no address`);
      } catch (error) {
        this.log(`the endpoint ${host} did not resolve: ${describeError(error)}`);
      }
    }
    const endpoint: Endpoint | undefined =
      address === undefined ? undefined : { address, port, protocol: 'udp' };
    if (wanted.blockOutside) {
      await this.hold.putUp(
        wanted,
        { device: iface, endpoint, allowLan: wanted.allowLan },
        endpoint === undefined ? '' : `: udp to ${endpoint.address} port ${endpoint.port} only`,
      );
    } else {
      await this.hold.release();
    }
    if (endpoint === undefined) {
      this.reports.setReason('resolve-failed');
      this.reports.setStage(stages.disconnected);
      throw new PlatformException(lunchErrorCodes.refused, `the endpoint ${host} could not be resolved`);
    }
    return endpoint;
  }

  private async startTunnel(tunnel: Tunnel, wanted: Protection): Promise<void> {
    const { config, iface, endpoint } = tunnel;
    const { settings } = this;
    tunnel.routeGuard = await RouteGuard.start(settings.log);
    const privateKey = await this.privateKey();
    tunnel.process = await WireguardProcess.start({
      wireguardGo: settings.wireguardGo,
      setpriv: settings.setpriv,
      runtimeDir: settings.runtimeDir,
      runAs: settings.runAs,
      iface,
      log: settings.log,
      onExit: () => this.onExit(tunnel),
    });
    this.log(`wireguard-go started (pid ${tunnel.process.pid}) on ${iface}`);
    const { peer } = config;
    const keepalive =
      peer.keepalive === 0
        ? settings.timing.keepaliveS
        : Math.min(peer.keepalive, settings.timing.keepaliveS);
    const host = endpoint.address.includes(':') ? `[${endpoint.address}]` : endpoint.address;
    await uapiSet(
      socketPath(iface),
      setLines({
        privateKey,
        peers: [
          {
            publicKey: peer.publicKey,
            ...(peer.presharedKey === undefined ? {} : { presharedKey: peer.presharedKey }),
            endpoint: `${host}:${endpoint.port}`,
            allowedIps: peer.allowedIps.map((cidr) => `${cidr.address}/${cidr.prefix}`),
            keepalive,
          },
        ],
      }),
    );
    const families = new Set(config.addresses.map((cidr) => cidr.family));
    for (const address of config.addresses) {
      await this.ip(
        `-${address.family}`,
        'addr',
        'add',
        `${address.address}/${address.prefix}`,
        'dev',
        iface,
      );
    }
    await this.ip('link', 'set', iface, 'mtu', String(config.mtu ?? defaultMtu), 'up');
    await settings.routes.apply(iface, peer.allowedIps, families, endpoint.address);
    await tunnel.routeGuard.observe();
    if (config.dnsServers.length > 0) {
      await settings.dns.apply(iface, config.dnsServers, config.dnsDomains);
    }
    // With the kill switch on, its table drops IPv6 outside the tunnel already.
    const carriesIpv6 = families.has(6) && takesDefault(config, 6);
    if (!wanted.blockOutside && takesDefault(config, 4) && !carriesIpv6) await settings.ipv6.block();
  }

  private async ip(...args: string[]): Promise<void> {
    await runTool('ip', args);
  }

  // ---- Watching the peer ----

  /** The next read of the peer: soon while the tunnel waits for its first handshake, then each pollMs. */
  private schedulePoll(tunnel: Tunnel): void {
    const { pollMs, startPollMs } = this.settings.timing;
    tunnel.poll = setTimeout(
      () => {
        if (this.tunnel !== tunnel || !tunnel.reporting) return;
        this.poll(tunnel);
        this.schedulePoll(tunnel);
      },
      tunnel.mapper.connected ? pollMs : startPollMs,
    );
  }

  private poll(tunnel: Tunnel): void {
    if (tunnel.polling || !tunnel.reporting) return;
    tunnel.polling = true;
    detach(
      uapiGet(socketPath(tunnel.iface))
        .then((peers) => {
          const peer = peers.find((found) => found.publicKey === tunnel.config.peer.publicKey);
          if (peer !== undefined && this.tunnel === tunnel && tunnel.reporting) this.onPeer(tunnel, peer);
        })
        // The socket goes with the process, whose end is reported on its own.
        .catch(() => undefined)
        .finally(() => (tunnel.polling = false)),
      this.settings.log,
      'reading the peer',
    );
  }

  private onPeer(tunnel: Tunnel, peer: PeerState): void {
    const { timing } = this.settings;
    const now = Date.now();
    const previous = tunnel.last;
    tunnel.last = peer;
    const received = previous === undefined ? peer.rxBytes > 0 : peer.rxBytes > previous.rxBytes;
    const sent = previous === undefined ? peer.txBytes > 0 : peer.txBytes > previous.txBytes;
    if (received) tunnel.unansweredSince = undefined;
    else if (sent) tunnel.unansweredSince ??= now;
    const handshakeAge = peer.latestHandshake === 0 ? Infinity : now - peer.latestHandshake * 1000;
    const fresh = handshakeAge <= timing.handshakeMaxAgeMs;
    const mapper = tunnel.mapper;
    const lost = this.reports.stage === 'RECONNECTING';
    if (!mapper.connected || lost) {
      const renewed = tunnel.lostHandshake === undefined || peer.latestHandshake > tunnel.lostHandshake;
      if (fresh && renewed && tunnel.unansweredSince === undefined) {
        if (lost) this.log('the server answers again');
        tunnel.lostHandshake = undefined;
        this.reports.apply(
          mapper.onEvent({
            type: 'state',
            time: Math.floor(now / 1000),
            state: stages.connected,
            detail: 'SUCCESS',
            localIp: tunnel.config.addresses[0]?.address ?? '',
            remoteIp: tunnel.endpoint.address,
          }),
        );
      }
    } else {
      const silentFor = tunnel.unansweredSince === undefined ? 0 : now - tunnel.unansweredSince;
      if (!fresh || silentFor > timing.unansweredMs) {
        this.log(
          fresh
            ? `the server has not answered for ${Math.round(silentFor / 1000)} s`
            : `the tunnel's last handshake is ${Math.round(handshakeAge / 1000)} s old`,
        );
        tunnel.lostHandshake = peer.latestHandshake;
        tunnel.unansweredSince = undefined;
        // wireguard-go keeps trying handshakes itself; the tunnel stays as it is.
        this.reports.apply(mapper.lost('ping-timeout'));
        return;
      }
    }
    this.reports.apply(mapper.onEvent({ type: 'bytecount', bytesIn: peer.rxBytes, bytesOut: peer.txBytes }));
  }

  // ---- Ending ----

  private onExit(tunnel: Tunnel): void {
    if (this.tunnel !== tunnel || !tunnel.reporting) return;
    const settle = this.commands.run(async () => {
      if (this.tunnel !== tunnel) return;
      this.tunnel = undefined;
      tunnel.reporting = false;
      this.clearTimers(tunnel);
      this.reports.setReason('engine-exited');
      this.reports.setStage('EXITING');
      await this.undoTunnel(tunnel);
      this.reports.setStage(stages.disconnected);
    });
    detach(settle, this.settings.log, 'ending the tunnel');
  }

  /** Undoes what the tunnel set beside wireguard-go, once its process has ended. */
  private async undoTunnel(tunnel: Tunnel): Promise<void> {
    const { settings } = this;
    await settings.dns.restore();
    await settings.ipv6.unblock();
    await settings.routes.remove();
    await tunnel.routeGuard?.restore();
  }

  /** As the openvpn engine's: a stop and the expiry release the kill switch; the rest keep it. */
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
      await tunnel.process?.stop(this.settings.stopTimeoutMs);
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
      this.settings.log,
      'stopping the tunnel',
    );
  }

  private clearTimers(tunnel: Tunnel): void {
    tunnel.timers.clear();
    if (tunnel.poll !== undefined) clearTimeout(tunnel.poll);
    tunnel.poll = undefined;
  }
}

/** The WireGuard engine with options; `createWireguardEngine` is this with the defaults. */
export function wireguardEngineFactory(options: WireguardEngineOptions = {}): TunnelEngineFactory {
  return async ({ store, log, runtimeDir }) => {
    enginesMade += 1;
    // Unique among the engines of this machine, whose wireguard-go sockets share one folder.
    const serial = `${process.pid.toString(36)}${enginesMade.toString(36)}`;
    const devicePrefix = 'wgsv';
    let devices = 0;
    await stopOrphanWireguard(runtimeDir, log, devicePrefix);
    const routes = new TunnelRoutes(runtimeDir, log);
    await routes.remove();
    const dns = DnsSettings.create(runtimeDir, log, options.dns);
    await dns.restore();
    const ipv6 = new Ipv6Block(runtimeDir, log);
    await ipv6.unblock();
    let unavailable = wireguardMissing();
    const runAs =
      unavailable === undefined ? (options.runAs ?? (await ensureTunnelUser(log))) : options.runAs;
    if (unavailable === undefined && runAs === undefined) {
      unavailable = 'the system user that wireguard-go runs as could not be made';
    }
    if (unavailable !== undefined) log(`the WireGuard engine cannot run tunnels: ${unavailable}`);
    const killSwitch =
      options.nft === false ? undefined : KillSwitch.find(options.nft, killSwitchTableName(runtimeDir));
    const leftover = killSwitch !== undefined && (await killSwitch.present());
    return new WireguardEngine({
      store,
      log,
      runtimeDir,
      unavailable,
      runAs: runAs ?? { user: 'nobody', group: 'nogroup' },
      wireguardGo: findCommand('wireguard-go') ?? 'wireguard-go',
      setpriv: findCommand('setpriv') ?? 'setpriv',
      killSwitch,
      leftover,
      dns,
      ipv6,
      routes,
      lookup: options.lookup ?? systemLookup,
      stopTimeoutMs: options.stopTimeoutMs ?? 5_000,
      timing: { ...wireguardTiming, ...options.timing },
      deviceName: () => {
        devices += 1;
        return `${devicePrefix}${serial}${devices.toString(36)}`.slice(0, 15);
      },
    });
  };
}

export const createWireguardEngine: TunnelEngineFactory = wireguardEngineFactory();

/** Whether a lunch's raw arguments ask for a WireGuard tunnel; the engines check the rest. */
export function asksForWireguard(args: unknown): boolean {
  return typeof args === 'object' && args !== null && (args as Partial<LunchArgs>).tunnel === 'wireguard';
}

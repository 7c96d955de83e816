import { type EngineStage, type ReasonCode, reasonCode } from 'engine/channelNames';
import type { TrafficReport } from 'engine/connectionUpdate';

import type { NetworkState } from '../../platform/networkStateTypes';
import type { Endpoint, Protocol } from './connectionState';
import type { VpnConfig } from './vpnConfig';
import type { VpnServerModel } from '../catalogue/vpnServer';
import { UnverifiedReply } from '../catalogue/unverifiedReply';
import type { VpnProvider } from './vpnProvider';
import {
  CONNECT_LIMIT_MS,
  STALL_MS,
  type TrafficWatch,
  awaitingServer,
  failoverCandidates,
  failureKind,
  observeTraffic,
  protocolOf,
  reconnectAnswerMs,
  startVerdict,
  startWatch,
  trafficStalled,
} from './connectionDecisions';
import { notAwaited } from '../../lib/notAwaited';
import { OPENVPN_ORDER } from './protocolChoice';

/** How long the network must stay back before the tunnel is started again: links flap while they come up. */
export const ONLINE_SETTLE_MS = 1_000;
/** Restarts of a tunnel that broke or went silent before one of them held for HELD_MS. */
export const MAX_RESTARTS = 2;
export const HELD_MS = 60_000;

/** The user's kill-switch settings as they stood at the connect; every start of that connect gets them. */
export interface Blocking {
  blockOutside: boolean;
  allowLan: boolean;
}

export const NO_BLOCKING: Blocking = { blockOutside: false, allowLan: false };

/**
 * How a start went at the engine: handed over; refused before it began (the engine then shows why);
 * the engine could not be reached at all (on the desktop: the engine host is not running); or the build
 * has no engine (the provider then says so).
 */
export type LaunchOutcome = 'started' | 'refused' | 'unreachable' | 'no-engine';

/** What the supervisor asks of the tunnel controller. */
export interface TunnelDriver {
  launch(record: VpnConfig, blocking: Blocking): Promise<LaunchOutcome>;
  /**
   * Stops the engine's tunnel and keeps its kill switch: not the user's stop, so the intent stays, and
   * nothing may leak between two endpoints or after the app gives up.
   */
  halt(): Promise<void>;
}

export interface SupervisorCatalogue {
  /** Rejects with `UnverifiedReply` when the reply did not prove itself. */
  detailVpn(server: { slug?: string; protocol?: string }): Promise<VpnConfig | undefined>;
  allFreeServer(): Promise<VpnServerModel[]>;
  allProServer(): Promise<VpnServerModel[]>;
}

export interface SupervisorDeps {
  provider: VpnProvider;
  driver: TunnelDriver;
  catalogue: () => SupervisorCatalogue;
  /** The user's setting; read at each connect, so that a failure can be acted on without a wait. */
  autoFailover: () => Promise<boolean>;
  /** The kill-switch settings, read at each connect like the failover setting; none means off. */
  blocking?: () => Promise<Blocking>;
  /**
   * The protocols a connect may fail over along, in the user's order (`protocolsFor`), read at each
   * connect; OpenVPN's UDP and TCP when not given.
   */
  protocols?: () => Promise<readonly Protocol[]>;
  network: NetworkState;
  now?: () => number;
}

interface Attempt {
  record: VpnConfig;
  /** Every endpoint started in this connect, the first one first. */
  tried: Endpoint[];
  /** The engine has reported on this attempt since it was handed over; earlier reports are the last one's. */
  begun: boolean;
  /** The last reason reported during this attempt. */
  reason?: ReasonCode;
  /** The attempt restarts an endpoint that worked moments ago: its server gets less time to answer. */
  restart: boolean;
  /** The engine is bringing a connected tunnel back by itself. */
  recovering?: boolean;
  /** Restarts since a tunnel of this connect last held. */
  restarts: number;
  /** When its tunnel came up. */
  upSince?: number;
}

type Phase =
  | { kind: 'idle' }
  | { kind: 'starting'; attempt: Attempt }
  | { kind: 'connected'; attempt: Attempt; watch: TrafficWatch }
  /** A start handed to the engine is on its way there; the phase becomes "starting" with it. */
  | { kind: 'launching'; attempt: Attempt }
  /** Between endpoints: the next one's record is being fetched. */
  | { kind: 'moving'; attempt: Attempt }
  | { kind: 'waiting-for-network'; record: VpnConfig }
  /** The app gave up on this connect; the failure stays shown until the user acts. */
  | { kind: 'settled'; record: VpnConfig; reason: ReasonCode | undefined };

type Timer = ReturnType<typeof setTimeout>;

function endpointOf(record: VpnConfig): Endpoint | undefined {
  return record.slug === undefined
    ? undefined
    : { server: record.slug, protocol: protocolOf(record.protocol) };
}

function freshAttempt(record: VpnConfig): Attempt {
  const origin = endpointOf(record);
  return { record, tried: origin ? [origin] : [], begun: false, restart: false, restarts: 0 };
}

/**
 * Keeps the tunnel that the user asked for: watches a start until it is up or has failed, moves a start
 * that cannot reach its server to the other protocol or another server, restarts a connected tunnel that
 * carries no traffic, and holds the tunnel while the device is offline and brings it back after.
 * It acts only while the user wants a tunnel: a tunnel the user stopped is never started again.
 */
export class ConnectionSupervisor {
  private phase: Phase = { kind: 'idle' };
  private failoverOn = true;
  private blocking: Blocking = NO_BLOCKING;
  private protocols: readonly Protocol[] = OPENVPN_ORDER;
  private stage: EngineStage | undefined;
  private timers: Timer[] = [];
  private onlineTimer: Timer | undefined;
  /** The engine's own view of the network, once it gave one; from then on it decides, not the platform. */
  private engineOnline: boolean | undefined;
  /** Bumped at every change of plan; work that resumes after a wait checks it is still current. */
  private generation = 0;
  /** The reason to show for the engine's "stopped" after the app stopped it for a failure of its own. */
  private haltedFor: ReasonCode | undefined;
  private readonly now: () => number;
  private readonly unsubscribe: () => void;

  constructor(private readonly deps: SupervisorDeps) {
    this.now = deps.now ?? Date.now;
    this.unsubscribe = deps.network.subscribe((online) => {
      if (this.engineOnline === undefined) this.onNetwork(online);
    });
  }

  private get provider(): VpnProvider {
    return this.deps.provider;
  }

  dispose(): void {
    this.unsubscribe();
    this.clearTimers();
    clearTimeout(this.onlineTimer);
  }

  // ---- The user's intents ----

  /** The user's connect: a fresh plan from this record. */
  async userStart(record: VpnConfig): Promise<void> {
    const provider = this.provider;
    this.reset();
    provider.wantsConnected = true;
    const generation = this.generation;
    [this.failoverOn, this.blocking, this.protocols] = await Promise.all([
      this.deps.autoFailover().catch(() => true),
      this.deps.blocking?.().catch(() => NO_BLOCKING) ?? NO_BLOCKING,
      this.deps.protocols?.().catch(() => OPENVPN_ORDER) ?? OPENVPN_ORDER,
    ]);
    // A stop while the setting was read.
    if (generation !== this.generation) return;
    const attempt = freshAttempt(record);
    if (!provider.online) {
      this.phase = { kind: 'waiting-for-network', record };
      return;
    }
    try {
      await this.launch(attempt);
    } catch (error) {
      // Nothing was handed to the engine (a record without a profile): there is no tunnel to keep.
      this.reset();
      provider.wantsConnected = false;
      throw error;
    }
  }

  /** The user's stop, or the user's cancel of a start: nothing comes back by itself after it. */
  userStop(): void {
    this.reset();
    this.provider.wantsConnected = false;
  }

  /**
   * The reason to show for a reported one: the app's own, for the stop it made because of it, until the
   * engine begins another start.
   */
  shownReason(text: string): string {
    if (text === '') this.haltedFor = undefined;
    return text === 'stopped' && this.haltedFor !== undefined ? this.haltedFor : text;
  }

  // ---- The engine's reports ----

  onStage(stage: EngineStage): void {
    this.stage = stage;
    const phase = this.phase;
    if (stage !== 'CONNECTED' && this.provider.trafficStalled) this.provider.trafficStalled = false;
    if (phase.kind === 'starting' || phase.kind === 'launching') {
      if (stage !== '' && stage !== 'DISCONNECTED' && stage !== 'RECONNECTING') phase.attempt.begun = true;
      if (phase.kind === 'starting') this.judgeStart(phase.attempt);
    } else if (phase.kind === 'connected') {
      if (stage === 'CONNECTED') return;
      this.clearTimers();
      const attempt: Attempt = { ...phase.attempt, begun: true, restart: false };
      if (stage === 'RECONNECTING') {
        // The engine brings the tunnel back by itself, on the same endpoint. Like the app's own restart
        // it gets little time for the server's first answer; then a new round of failover starts from
        // this endpoint, over the other protocol first, whichever protocol that is.
        const here = endpointOf(attempt.record);
        const recovering: Attempt = {
          ...attempt,
          recovering: true,
          restart: true,
          tried: here ? [here] : [],
        };
        this.phase = { kind: 'starting', attempt: recovering };
        this.armLimits(recovering);
        return;
      }
      this.tunnelEnded(attempt);
    }
  }

  /** Given the reason as shown (see shownReason). */
  onReason(text: string): void {
    const phase = this.phase;
    if (phase.kind !== 'starting' && phase.kind !== 'connected' && phase.kind !== 'launching') return;
    if (text === '' && phase.kind !== 'connected') phase.attempt.begun = true;
    phase.attempt.reason = reasonCode(text);
  }

  onTraffic(report: TrafficReport): void {
    const phase = this.phase;
    if (phase.kind !== 'connected') return;
    const now = this.now();
    phase.watch = observeTraffic(phase.watch, report, now);
    this.judgeTraffic(phase);
  }

  // ---- The network ----

  /**
   * The engine's own view of the network (the desktop's engine host sees the machine's routes): from
   * its first report on it is the one that counts, as a browser's `navigator.onLine` says nothing of
   * the host's tunnel.
   */
  onEngineNetwork(online: boolean): void {
    const before = this.engineOnline ?? this.provider.online;
    this.engineOnline = online;
    if (online !== before) this.onNetwork(online);
  }

  private onNetwork(online: boolean): void {
    const provider = this.provider;
    clearTimeout(this.onlineTimer);
    this.onlineTimer = undefined;
    if (provider.online !== online) provider.online = online;
    if (!provider.wantsConnected) return;
    const phase = this.phase;
    if (!online) {
      // Nothing started now could get anywhere; what runs stays, and comes back once the network does.
      const record = this.currentRecord();
      if (record && phase.kind !== 'settled') {
        this.generation += 1;
        this.clearTimers();
        provider.failover = undefined;
        this.phase = { kind: 'waiting-for-network', record };
      }
      return;
    }
    this.onlineTimer = setTimeout(() => {
      this.onlineTimer = undefined;
      const now = this.phase;
      if (!this.provider.wantsConnected) return;
      if (now.kind === 'waiting-for-network') this.restartAfterNetwork(now.record);
      // A failure that only a refusal explains is not cured by the network.
      else if (now.kind === 'settled' && failureKind(now.reason) !== 'final') {
        this.restartAfterNetwork(now.record);
      }
    }, ONLINE_SETTLE_MS);
  }

  private restartAfterNetwork(record: VpnConfig): void {
    this.startFresh(freshAttempt(record));
  }

  // ---- Starts ----

  private currentRecord(): VpnConfig | undefined {
    const phase = this.phase;
    switch (phase.kind) {
      case 'idle':
        return undefined;
      case 'waiting-for-network':
      case 'settled':
        return phase.record;
      default:
        return phase.attempt.record;
    }
  }

  /** Starts an attempt from a timer or a report: its failure is logged, never thrown at the engine. */
  private startFresh(attempt: Attempt): void {
    notAwaited(
      this.launch(attempt).catch((error: unknown) => {
        this.settle(attempt, 'profile-refused');
        throw error;
      }),
      'restarting the tunnel',
    );
  }

  private async launch(attempt: Attempt): Promise<void> {
    const generation = ++this.generation;
    this.clearTimers();
    this.phase = { kind: 'launching', attempt };
    // A reason left from the last attempt explains nothing about this one.
    if (this.provider.vpnReason !== undefined) this.provider.vpnReason = undefined;
    if (this.provider.engineUnreachable) this.provider.engineUnreachable = false;
    if (this.provider.profileUnverified) this.provider.profileUnverified = false;
    const outcome = await this.deps.driver.launch(attempt.record, this.blocking);
    if (generation !== this.generation) return;
    if (outcome === 'unreachable') {
      this.provider.engineUnreachable = true;
      this.settle(attempt, undefined);
      return;
    }
    if (outcome === 'no-engine') {
      // Nothing to retry or fail over to: no start can ever succeed in this build.
      this.settle(attempt, undefined);
      return;
    }
    if (outcome === 'refused') {
      // The engine refused before it could report anything itself.
      this.provider.vpnReason = 'permission-denied';
      this.settle(attempt, 'permission-denied');
      return;
    }
    this.phase = { kind: 'starting', attempt };
    this.armLimits(attempt);
    this.judgeStart(attempt);
  }

  private armLimits(attempt: Attempt): void {
    const generation = this.generation;
    const current = () =>
      generation === this.generation && this.phase.kind === 'starting' && this.phase.attempt === attempt;
    this.later(CONNECT_LIMIT_MS, () => {
      if (current()) this.failedOwn(attempt, 'timeout');
    });
    if (attempt.restart) {
      this.later(reconnectAnswerMs(protocolOf(attempt.record.protocol)), () => {
        if (current() && awaitingServer(this.stage)) this.failedOwn(attempt, 'timeout');
      });
    }
  }

  private judgeStart(attempt: Attempt): void {
    const verdict = startVerdict(this.stage, attempt.reason);
    if (verdict.kind === 'pending') return;
    // Until the engine has reported on this attempt, what stands is the last attempt's; refusals hold
    // either way.
    if (!attempt.begun && (verdict.kind === 'connected' || failureKind(verdict.reason) !== 'final')) return;
    if (verdict.kind === 'connected') {
      this.connected(attempt);
      return;
    }
    if (attempt.recovering) {
      const stage = this.stage ?? '';
      if (stage === 'RECONNECTING') return;
      if (stage === 'DISCONNECTED' || stage === '') {
        this.tunnelEnded(attempt);
        return;
      }
    }
    this.failed(attempt, verdict.reason);
  }

  private connected(attempt: Attempt): void {
    const provider = this.provider;
    this.clearTimers();
    const now = this.now();
    const up: Attempt = { ...attempt, recovering: false, restart: false, upSince: attempt.upSince ?? now };
    this.phase = { kind: 'connected', attempt: up, watch: startWatch(now) };
    // A record reached by failover becomes the current server once it works, and is remembered.
    if (provider.vpnConfig !== attempt.record) provider.vpnConfig = attempt.record;
    if (provider.failover) provider.failover = undefined;
    if (provider.trafficStalled) provider.trafficStalled = false;
    this.armWatchdog();
  }

  /** The app's own limit ran out: the engine is stopped, and the failure explained as the reason given. */
  private failedOwn(attempt: Attempt, reason: ReasonCode): void {
    this.haltedFor = reason;
    this.provider.vpnReason = reason;
    this.provider.vpnStage = 'DISCONNECTED';
    this.stage = 'DISCONNECTED';
    notAwaited(this.deps.driver.halt(), 'stopping a start that did not finish');
    this.failed(attempt, reason);
  }

  private failed(attempt: Attempt, reason: ReasonCode | undefined): void {
    this.clearTimers();
    if (!this.provider.online) {
      this.phase = { kind: 'waiting-for-network', record: attempt.record };
      return;
    }
    switch (failureKind(reason)) {
      case 'network':
        notAwaited(this.moveOn(attempt, reason), 'moving the tunnel to another endpoint');
        return;
      case 'stopped':
        // The system's VPN settings, or the engine's expiry: not a failure the app undoes.
        this.reset();
        this.provider.wantsConnected = false;
        return;
      default:
        this.settle(attempt, reason);
    }
  }

  /**
   * A connected tunnel ended. One that broke (the server went quiet or reset it) is started again; the
   * engine's own end (it crashed, or gave up) is shown, with a retry.
   */
  private tunnelEnded(attempt: Attempt): void {
    const reason = attempt.reason;
    if (!this.provider.online) {
      this.phase = { kind: 'waiting-for-network', record: attempt.record };
      return;
    }
    if (reason === 'ping-timeout' || reason === 'server-restart' || reason === 'connection-reset') {
      this.restart(attempt, reason);
      return;
    }
    this.failed(attempt, reason);
  }

  /**
   * Starts the endpoint of a broken or silent tunnel again, with less patience than a first start, and
   * from it a new round of failover. A tunnel that keeps breaking is left as it is after MAX_RESTARTS.
   */
  private restart(attempt: Attempt, reason: ReasonCode | undefined): void {
    const restarts = attempt.restarts;
    if (restarts >= MAX_RESTARTS) {
      this.settle(attempt, reason);
      return;
    }
    this.startFresh({ ...freshAttempt(attempt.record), restart: true, restarts: restarts + 1 });
  }

  private async moveOn(attempt: Attempt, reason: ReasonCode | undefined): Promise<void> {
    const provider = this.provider;
    const generation = ++this.generation;
    const failed = endpointOf(attempt.record);
    const origin = attempt.tried[0];
    if (!failed || !origin || !this.failoverOn) {
      this.settle(attempt, reason);
      return;
    }
    this.phase = { kind: 'moving', attempt };
    // The page shows the likely move at once, before the catalogue has answered.
    const { protocols } = this;
    const [likely] = failoverCandidates({
      failed,
      origin,
      reason,
      tried: attempt.tried,
      servers: [],
      protocols,
    });
    if (likely) provider.failover = { from: failed, to: likely };
    // Requests to the catalogue must not go into a tunnel that does not work.
    if (this.stage !== 'DISCONNECTED') {
      this.haltedFor = reason;
      await this.deps.driver
        .halt()
        .catch((error: unknown) => console.warn('stopping the engine failed:', error));
      if (generation !== this.generation) return;
    }
    const servers = await this.catalogueRows();
    if (generation !== this.generation) return;
    const input = { failed, origin, reason, tried: attempt.tried, servers, protocols };
    // Endpoints whose profile did not prove itself count as tried: neither this connect's later rounds nor
    // the fix offered at its end go back to them.
    const refused: Endpoint[] = [];
    for (const to of failoverCandidates(input)) {
      provider.failover = { from: failed, to };
      const record = await this.deps
        .catalogue()
        .detailVpn({ slug: to.server, protocol: to.protocol })
        .catch((error: unknown) => {
          if (error instanceof UnverifiedReply) {
            console.warn(`failover skips ${to.server} over ${to.protocol}: ${error.message}`);
            refused.push(to);
          }
          return undefined;
        });
      if (generation !== this.generation) return;
      if (!record?.config) continue;
      await this.launch({
        record,
        tried: [...attempt.tried, ...refused, to],
        begun: false,
        restart: false,
        restarts: attempt.restarts,
      });
      return;
    }
    provider.failover = undefined;
    // What stopped the failover is then the refusal, not the failure it started from.
    if (refused.length > 0) provider.profileUnverified = true;
    this.settle({ ...attempt, tried: [...attempt.tried, ...refused] }, reason);
  }

  private async catalogueRows(): Promise<VpnServerModel[]> {
    const catalogue = this.deps.catalogue();
    const lists = await Promise.all([
      catalogue.allFreeServer().catch(() => []),
      catalogue.allProServer().catch(() => []),
    ]);
    return lists.flat();
  }

  private settle(attempt: Attempt, reason: ReasonCode | undefined): void {
    const provider = this.provider;
    this.clearTimers();
    this.generation += 1;
    if (provider.failover) provider.failover = undefined;
    // The fix offered beside the failure is never what this round has just tried.
    const server = provider.vpnConfig?.slug ?? attempt.record.slug;
    const tried = new Set<Protocol>();
    for (const endpoint of attempt.tried) if (endpoint.server === server) tried.add(endpoint.protocol);
    provider.triedProtocols = [...tried];
    this.phase = { kind: 'settled', record: attempt.record, reason };
  }

  // ---- The watchdog ----

  private armWatchdog(): void {
    const phase = this.phase;
    if (phase.kind !== 'connected') return;
    this.clearTimers();
    // Reports that stop altogether are caught by this timer; every report re-arms it.
    const wait = Math.max(0, phase.watch.lastReportAt + STALL_MS - this.now());
    this.later(wait, () => {
      if (this.phase === phase) this.judgeTraffic(phase);
    });
  }

  private judgeTraffic(phase: Extract<Phase, { kind: 'connected' }>): void {
    const provider = this.provider;
    const now = this.now();
    const stalled = trafficStalled(phase.watch, now);
    if (provider.trafficStalled !== stalled) provider.trafficStalled = stalled;
    const { upSince } = phase.attempt;
    if (!stalled && upSince !== undefined && now - upSince >= HELD_MS) phase.attempt.restarts = 0;
    // After MAX_RESTARTS the tunnel stays as it is, still watched: the page says whether traffic flows.
    if (stalled && phase.attempt.restarts < MAX_RESTARTS) this.restart(phase.attempt, 'ping-timeout');
    else this.armWatchdog();
  }

  // ---- Housekeeping ----

  private later(delayMs: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers = this.timers.filter((other) => other !== timer);
      run();
    }, delayMs);
    this.timers.push(timer);
  }

  private clearTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
  }

  private reset(): void {
    const provider = this.provider;
    this.generation += 1;
    this.clearTimers();
    this.haltedFor = undefined;
    this.phase = { kind: 'idle' };
    if (provider.failover) provider.failover = undefined;
    if (provider.trafficStalled) provider.trafficStalled = false;
    if (provider.engineUnreachable) provider.engineUnreachable = false;
    if (provider.profileUnverified) provider.profileUnverified = false;
    if (provider.triedProtocols.length > 0) provider.triedProtocols = [];
  }
}

import { type EngineStage, type ReasonCode, reasonCode } from 'engine/channelNames';

import {
  type ConnectionFacts,
  type ConnectionState,
  type FailoverAttempt,
  type Protocol,
  classifyConnection,
} from './connectionState';
import type { VpnConfig } from './vpnConfig';
import { VpnServer } from '../catalogue/vpnServer';
import type { VpnServerHttp } from '../catalogue/vpnServerHttp';
import { UnverifiedReply } from '../catalogue/unverifiedReply';
import type { VpnStatus } from './vpnStatus';
import { notAwaited } from '../../lib/notAwaited';
import type { Preferences } from '../preferences/preferences';
import { ChangeNotifier } from '../../lib/changeNotifier';

export const Stage = {
  disconnected: 'DISCONNECTED',
  connected: 'CONNECTED',
  denied: 'DENIED',
  invalid: 'INVALID',
} as const satisfies Record<string, EngineStage>;

/** Stages in which no tunnel is up or on its way; leaving one of them starts a connection. */
const idleStages: ReadonlySet<EngineStage> = new Set([Stage.disconnected, Stage.denied, Stage.invalid]);

/**
 * Whether a change of the stage from `before` to `after` is a connection starting: from a known idle
 * stage to any other. A stage first learnt at start-up (from none) is a tunnel that was already up.
 */
export function isConnectStart(before: EngineStage | undefined, after: EngineStage | undefined): boolean {
  if (before === undefined || after === undefined || after === '') return false;
  return idleStages.has(before) && !idleStages.has(after);
}

/** What the provider asks of the catalogue: a fresh client for each request. */
export type ServerCatalogue = () => Pick<VpnServerHttp, 'detailVpn' | 'randomVpn'>;

export interface VpnProviderDeps {
  catalogue: ServerCatalogue;
  /** The run's preferences, where the last chosen server is remembered. */
  preferences: () => Promise<Preferences>;
}

/** The connection as the screens see it: the current server's record, the engine's stage and traffic. */
export class VpnProvider extends ChangeNotifier {
  private config?: VpnConfig;
  private stage?: EngineStage;
  private starts = 0;
  private status?: VpnStatus;
  private reason?: ReasonCode;
  private facts: Omit<ConnectionFacts, 'stage' | 'reason'> = {
    wantsConnected: false,
    online: true,
    trafficStalled: false,
  };

  constructor(private readonly deps: VpnProviderDeps) {
    super();
  }

  /** The stage, as the bridge read it from the engine; an engine's "INVALID" is kept as "DISCONNECTED". */
  get vpnStage(): EngineStage | undefined {
    return this.stage;
  }

  set vpnStage(stage: EngineStage | undefined) {
    const next = stage === Stage.invalid ? Stage.disconnected : stage;
    if (isConnectStart(this.stage, next)) this.starts += 1;
    this.stage = next;
    this.notifyListeners();
  }

  /**
   * How many connections have started in this run, counting each time the stage left an idle stage: after
   * the connect button, the best-server entry, or a start from outside the app.
   */
  get connectionStarts(): number {
    return this.starts;
  }

  /**
   * Why the stage last changed, as the engine reported it just before that stage; undefined while nothing
   * needs explaining, and for a reason this app does not know (an engine newer than the app).
   */
  get vpnReason(): ReasonCode | undefined {
    return this.reason;
  }

  set vpnReason(text: string | undefined) {
    this.reason = reasonCode(text);
    this.notifyListeners();
  }

  /** The tunnel as every screen shows it: the engine's stage and reason read with the app's own facts. */
  get connectionState(): ConnectionState {
    return classifyConnection({ ...this.facts, stage: this.vpnStage, reason: this.reason });
  }

  /** The user wants a tunnel: set by a start, cleared by the user's stop or when the app gives up. */
  get wantsConnected(): boolean {
    return this.facts.wantsConnected;
  }

  set wantsConnected(wanted: boolean) {
    this.setFacts({ wantsConnected: wanted });
  }

  /** Whether the device has a network, as the platform last said. */
  get online(): boolean {
    return this.facts.online;
  }

  set online(online: boolean) {
    this.setFacts({ online });
  }

  /** The traffic watchdog's verdict that nothing comes back through the tunnel. */
  get trafficStalled(): boolean {
    return this.facts.trafficStalled;
  }

  set trafficStalled(stalled: boolean) {
    this.setFacts({ trafficStalled: stalled });
  }

  /** The app moving the tunnel to another protocol or server after a failure, while it does. */
  get failover(): FailoverAttempt | undefined {
    return this.facts.failover;
  }

  set failover(attempt: FailoverAttempt | undefined) {
    const { failover: _previous, ...rest } = this.facts;
    this.facts = attempt ? { ...rest, failover: attempt } : rest;
    this.notifyListeners();
  }

  /**
   * The engine blocks traffic outside the tunnel (its kill switch holds), as its last report or init
   * said; false for engines without a kill switch.
   */
  get engineBlocking(): boolean {
    return this.facts.blocking === true;
  }

  set engineBlocking(blocking: boolean) {
    this.setFacts({ blocking });
  }

  /** The last start found no engine at the other end of its channel. */
  get engineUnreachable(): boolean {
    return this.facts.engineUnreachable === true;
  }

  set engineUnreachable(unreachable: boolean) {
    this.setFacts({ engineUnreachable: unreachable });
  }

  /** The build has no VPN engine, as the engine's last init said (its channels answer nothing). */
  get noEngine(): boolean {
    return this.facts.noEngine === true;
  }

  set noEngine(absent: boolean) {
    if (absent === this.noEngine) return;
    this.setFacts({ noEngine: absent });
  }

  /**
   * The engine is a simulation (its init said so): nothing it shows is a real tunnel, and the page says
   * that it is a demonstration. False until the first init answers.
   */
  get simulatedEngine(): boolean {
    return this.simulated;
  }

  set simulatedEngine(simulated: boolean) {
    if (simulated === this.simulated) return;
    this.simulated = simulated;
    this.notifyListeners();
  }

  private simulated = false;

  /**
   * The profile fetched for the last connect or failover did not prove itself and was not started. Cleared
   * by the next start, and by a new current server.
   */
  get profileUnverified(): boolean {
    return this.facts.profileUnverified === true;
  }

  set profileUnverified(refused: boolean) {
    this.setFacts({ profileUnverified: refused });
  }

  /** The protocols of the current server that the last round of starts tried, once it gave up. */
  get triedProtocols(): readonly Protocol[] {
    return this.tried;
  }

  set triedProtocols(protocols: readonly Protocol[]) {
    this.tried = protocols;
    this.notifyListeners();
  }

  private tried: readonly Protocol[] = [];

  private setFacts(change: Partial<Omit<ConnectionFacts, 'stage' | 'reason' | 'failover'>>): void {
    this.facts = { ...this.facts, ...change };
    this.notifyListeners();
  }

  /**
   * The engine said at its last init that it can block traffic outside the tunnel (its kill switch);
   * false until then, and for engines that say nothing of it.
   */
  get canBlockOutside(): boolean {
    return this.blockCapable;
  }

  set canBlockOutside(capable: boolean) {
    if (capable === this.blockCapable) return;
    this.blockCapable = capable;
    this.notifyListeners();
  }

  private blockCapable = false;

  get vpnStatus(): VpnStatus | undefined {
    return this.status;
  }

  set vpnStatus(status: VpnStatus | undefined) {
    this.status = status;
    this.notifyListeners();
  }

  get vpnConfig(): VpnConfig | undefined {
    return this.config;
  }

  /** Makes a record current and remembers its slug and protocol as the last chosen server. */
  set vpnConfig(config: VpnConfig | undefined) {
    this.config = config;
    if (this.facts.profileUnverified === true) this.facts = { ...this.facts, profileUnverified: false };
    const { slug, protocol } = config ?? {};
    if (slug !== undefined) {
      notAwaited(
        this.deps.preferences().then((preferences) => {
          notAwaited(preferences.saveVpnToken(slug), 'saving the last server');
          if (protocol !== undefined) notAwaited(preferences.saveProtocol(protocol), 'saving its protocol');
        }),
        'loading the preferences',
      );
    }
    this.notifyListeners();
  }

  get isConnected(): boolean {
    return this.stage === Stage.connected;
  }

  async setConfig(slug: string, protocol: string | undefined): Promise<VpnConfig | undefined> {
    const record = await this.deps.catalogue().detailVpn(new VpnServer({ slug, protocol }));
    if (record) this.vpnConfig = record;
    return record;
  }

  async setRandom(): Promise<void> {
    const record = await this.deps.catalogue().randomVpn();
    if (record) this.vpnConfig = record;
  }

  /** Restores the last chosen server, or takes one that the backend picks. */
  refreshInfoVPN(): Promise<void> {
    if (this.vpnConfig) return Promise.resolve();
    // The root and the home page both ask at start; a second ask joins the first, so that two random
    // draws cannot replace each other on the screen.
    this.refreshing ??= this.restoreServer().finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  private refreshing: Promise<void> | undefined;

  /**
   * A reply that did not prove itself leaves no current server: the user chooses one, rather than the
   * backend's pick standing in for the server the user had. The home page says why from the start.
   */
  private async restoreServer(): Promise<void> {
    const preferences = await this.deps.preferences();
    const slug = preferences.vpnToken;
    try {
      const record = slug === undefined ? undefined : await this.setConfig(slug, preferences.protocol);
      if (!record) await this.setRandom();
    } catch (error) {
      if (!(error instanceof UnverifiedReply)) throw error;
      console.warn(`the last server was not restored: ${error.message}`);
      this.profileUnverified = true;
    }
  }
}

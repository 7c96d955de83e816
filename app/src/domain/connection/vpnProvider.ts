import { type ReasonCode, reasonCode } from 'engine/channelNames';

import {
  type ConnectionFacts,
  type ConnectionState,
  type FailoverAttempt,
  type Protocol,
  classifyConnection,
} from './connectionState';
import type { VpnConfig } from './vpnConfig';
import { VpnServer } from '../catalogue/vpnServer';
import type { VpnStatus } from './vpnStatus';
import { notAwaited } from '../../lib/notAwaited';
import { Preferences } from '../preferences/preferences';
import type { AppContext } from '../../ui/appContext';
import { ChangeNotifier } from '../../lib/changeNotifier';

export const Stage = {
  disconnected: 'DISCONNECTED',
  connected: 'CONNECTED',
  denied: 'DENIED',
  invalid: 'INVALID',
} as const;

/** The connection as the screens see it: the current server's record, the engine's stage and traffic. */
export class VpnProvider extends ChangeNotifier {
  private config?: VpnConfig;
  private stage?: string;
  private status?: VpnStatus;
  private reason?: ReasonCode;
  private facts: Omit<ConnectionFacts, 'stage' | 'reason'> = {
    wantsConnected: false,
    online: true,
    trafficStalled: false,
  };

  static instance(context: AppContext): VpnProvider {
    return context.vpnProvider;
  }

  /** The stage; an engine's "INVALID", in any letter case, is read (and kept) as "DISCONNECTED". */
  get vpnStage(): string | undefined {
    if (this.stage !== undefined && this.stage.toUpperCase() === Stage.invalid)
      this.stage = Stage.disconnected;
    return this.stage;
  }

  set vpnStage(stage: string | undefined) {
    this.stage = stage;
    this.notifyListeners();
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
    const { slug, protocol } = config ?? {};
    if (slug !== undefined) {
      notAwaited(
        Preferences.init().then((preferences) => {
          notAwaited(preferences.saveVpnToken(slug), 'saving the last server');
          if (protocol !== undefined) notAwaited(preferences.saveProtocol(protocol), 'saving its protocol');
        }),
        'loading the preferences',
      );
    }
    this.notifyListeners();
  }

  get isConnected(): boolean {
    return (this.stage ?? 'Disconnected').toUpperCase() === Stage.connected;
  }

  async setConfig(
    context: AppContext,
    slug: string,
    protocol: string | undefined,
  ): Promise<VpnConfig | undefined> {
    const record = await context.catalogue().detailVpn(new VpnServer({ slug, protocol }));
    if (record) this.vpnConfig = record;
    return record;
  }

  async setRandom(context: AppContext): Promise<void> {
    const record = await context.catalogue().randomVpn();
    if (record) this.vpnConfig = record;
  }

  /** Restores the last chosen server, or takes one that the backend picks. */
  static refreshInfoVPN(context: AppContext): Promise<void> {
    const provider = VpnProvider.instance(context);
    if (provider.vpnConfig) return Promise.resolve();
    // The root and the home page both ask at start; a second ask joins the first, so that two random
    // draws cannot replace each other on the screen.
    provider.refreshing ??= VpnProvider.restoreServer(context, provider).finally(() => {
      provider.refreshing = undefined;
    });
    return provider.refreshing;
  }

  private refreshing: Promise<void> | undefined;

  private static async restoreServer(context: AppContext, provider: VpnProvider): Promise<void> {
    const preferences = await Preferences.init();
    const slug = preferences.vpnToken;
    if (slug === undefined) {
      await provider.setRandom(context);
      return;
    }
    const record = await provider.setConfig(context, slug, preferences.protocol);
    if (!record) await provider.setRandom(context);
  }
}

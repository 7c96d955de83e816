import { type ReasonCode, reasonCode } from 'engine/channelNames';

import type { VpnConfig } from '../models/vpnConfig';
import { VpnServer } from '../models/vpnServer';
import type { VpnStatus } from '../models/vpnStatus';
import { notAwaited } from '../utils/notAwaited';
import { Preferences } from '../utils/preferences';
import type { AppContext } from './appContext';
import { ChangeNotifier } from './changeNotifier';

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

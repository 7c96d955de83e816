import { killSwitchMethod } from 'engine/channelNames';
import { type MethodChannel, channelErrorCodes } from 'engine/methodChannel';
import type { ReportHandlers, InitReport, VpnEngineBridge } from 'engine/vpnEngineBridge';

import type { NetworkState } from '../../platform/networkStateTypes';
import { VpnStatus } from './vpnStatus';
import type { VpnConfig } from './vpnConfig';
import { WIREGUARD } from '../catalogue/vpnServer';
import { protocolsFor } from './protocolChoice';
import { Stage, type VpnProvider } from './vpnProvider';
import {
  type Blocking,
  ConnectionSupervisor,
  type LaunchOutcome,
  type SupervisorCatalogue,
} from './connectionSupervisor';
import { notAwaited } from '../../lib/notAwaited';
import type { Preferences } from '../preferences/preferences';

export const PROFILE_DESCRIPTION = 'Solvane VPN OVPN Configuration';
export const CONNECTION_NAME = 'Solvane VPN connection';
export const CONNECTION_TIMEOUT_MS = 15_000;
export const EXPIRY_MS = 72 * 60 * 60 * 1000;
export const DENIED_RESET_MS = 3_000;

/** What the tunnel controller works with; built once per run, beside the provider it keeps in step. */
export interface TevraDeps {
  provider: VpnProvider;
  /** The run's engine bridge, over its engine and report channels. */
  bridge: VpnEngineBridge;
  /** The control channel, whose native side opens the system's VPN settings. */
  control: MethodChannel;
  catalogue: () => SupervisorCatalogue;
  network: NetworkState;
  /** The run's preferences: the failover, kill-switch and protocol settings, read at each connect. */
  preferences: () => Promise<Preferences>;
  /** The debug output of the engine's reports; one call per line. */
  log: (line: string) => void;
}

/** The channel's own codes for an engine that is not there (the browser's engine host not running). */
const absentEngineCodes: ReadonlySet<string> = new Set([
  channelErrorCodes.unavailable,
  channelErrorCodes.timeout,
]);

/**
 * The kill-switch flags of a start: only to an engine that said it can block, and only when the user
 * turned blocking on, so that every other start carries the arguments it always did.
 */
function killSwitchArgs(answer: InitReport, blocking: Blocking): { blockOutside?: true; allowLan?: boolean } {
  if (answer.killSwitch !== true || !blocking.blockOutside) return {};
  return { blockOutside: true, allowLan: blocking.allowLan };
}

/**
 * Turns the app's connection intents into engine calls and keeps VpnProvider in step with the reports.
 * One per run, built at start-up with the run's provider and bridge; it builds the run's supervisor.
 */
export class Tevra {
  private readonly provider: VpnProvider;
  private readonly bridge: VpnEngineBridge;
  private readonly supervisor: ConnectionSupervisor;
  private readonly handlers: ReportHandlers;
  /** The pending reset of "DENIED": a later refusal starts its 3 seconds afresh. */
  private deniedReset: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: TevraDeps) {
    const { provider, bridge } = deps;
    this.provider = provider;
    this.bridge = bridge;
    this.supervisor = new ConnectionSupervisor({
      provider,
      driver: {
        launch: (record, blocking) => this.launch(record, blocking),
        // The app's own stop, between two endpoints or when it gives up: the kill switch stays.
        halt: () => bridge.stopVPN({ keepBlocking: true }),
      },
      catalogue: deps.catalogue,
      autoFailover: () => deps.preferences().then((preferences) => preferences.autoFailover),
      blocking: () => deps.preferences().then(({ blockOutside, allowLan }) => ({ blockOutside, allowLan })),
      protocols: () => deps.preferences().then((preferences) => protocolsFor(preferences.protocolChoice)),
      network: deps.network,
    });
    this.handlers = this.reportHandlers();
  }

  /** What the engine's reports change in VpnProvider; the supervisor sees each after the provider has it. */
  private reportHandlers(): ReportHandlers {
    const { provider, supervisor } = this;
    const { log } = this.deps;
    return {
      onProfileStatusChanged: (hasProfile) => log(`VPN profile: ${hasProfile}`),
      onVPNStatusChanged: (stage) => {
        provider.vpnStage = stage;
        log(`VPN stage: ${stage}`);
        supervisor.onStage(stage);
      },
      onConnectionStatusChanged: (report) => {
        provider.vpnStatus = new VpnStatus(report);
        supervisor.onTraffic(report);
      },
      onVPNReasonChanged: (reported) => {
        const reason = supervisor.shownReason(reported);
        provider.vpnReason = reason;
        supervisor.onReason(reason);
      },
      onBlockingChanged: (blocked) => {
        provider.engineBlocking = blocked;
      },
      onNetworkChanged: (online) => supervisor.onEngineNetwork(online),
    };
  }

  /**
   * Also installs the report handlers, before the bridge's init starts its pollers: the page then follows
   * the engine from start-up on, also a tunnel that was up before the app (or the page) started.
   */
  async initialize(): Promise<InitReport | undefined> {
    const { provider, bridge } = this;
    bridge.setHandlers(this.handlers);
    const answer = await bridge.init(PROFILE_DESCRIPTION);
    provider.noEngine = !answer && bridge.initFailureCode() === channelErrorCodes.noEngine;
    // An init that failed says nothing of the engine; what the last answer said stands.
    if (answer) provider.simulatedEngine = answer.simulated === true;
    provider.vpnStage = answer?.currentStatus ?? Stage.disconnected;
    provider.canBlockOutside = answer?.killSwitch === true;
    // An engine without a kill switch never blocks; one with it says so, also for a block that outlived
    // the app or the engine host (an older host that says nothing leaves it to the reports).
    if (answer && answer.killSwitch !== true) provider.engineBlocking = false;
    else if (typeof answer?.blocking === 'boolean') provider.engineBlocking = answer.blocking;
    return answer;
  }

  /**
   * The user's connect: hands the start request to the engine, and from then on the app keeps the
   * tunnel (restarts, failover, the network) until the user stops it. Progress arrives as stage reports.
   */
  startVpn(vpnConfig: VpnConfig): Promise<void> {
    return this.supervisor.userStart(vpnConfig);
  }

  /**
   * The user's stop (also of a blocked device, a change of server and the block turned off): shows
   * "DISCONNECTED", and the block released, at once; the engine's own reports follow. The traffic figures
   * stay. The plain stop is the one that takes the kill switch down.
   */
  stopVpn(): Promise<void> {
    const { provider } = this;
    this.supervisor.userStop();
    provider.vpnStage = Stage.disconnected;
    if (provider.engineBlocking) provider.engineBlocking = false;
    notAwaited(this.bridge.stopVPN(), 'stopping the tunnel');
    return Promise.resolve();
  }

  /** Asks the native side to open the system's VPN settings, where the kill switch is. */
  async openKillSwitch(): Promise<void> {
    await this.deps.control.invokeMethod(killSwitchMethod);
  }

  /** Ends the supervisor's and this controller's timers; the run's controller lives as long as the run. */
  dispose(): void {
    this.supervisor.dispose();
    clearTimeout(this.deniedReset);
  }

  /**
   * One start handed to the engine. When the engine refuses it ("DENIED" then shows for a while), or cannot
   * be reached, nothing is started. A record without a profile fails before any start request.
   */
  private async launch(vpnConfig: VpnConfig, blocking: Blocking): Promise<LaunchOutcome> {
    const { provider, bridge } = this;
    const answer = await this.initialize();
    if (!answer) {
      if (provider.noEngine) return 'no-engine';
      if (absentEngineCodes.has(bridge.initFailureCode() ?? '')) return 'unreachable';
      this.showDenied();
      return 'refused';
    }
    provider.vpnStage = answer.currentStatus;
    const wireguard = vpnConfig.protocol === WIREGUARD;
    if (!vpnConfig.config) {
      const what = wireguard ? 'WireGuard configuration' : 'OpenVPN profile';
      throw new Error(`server ${vpnConfig.slug ?? vpnConfig.id ?? '?'} has no ${what}`);
    }

    notAwaited(
      bridge.lunchVpn({
        ...this.handlers,
        config: vpnConfig.config,
        conId: vpnConfig.id,
        conName: CONNECTION_NAME,
        expireAt: new Date(Date.now() + EXPIRY_MS),
        timeOut: CONNECTION_TIMEOUT_MS,
        // A WireGuard peer is this device's key: it has no account, whatever the record carries.
        ...(wireguard
          ? { tunnel: 'wireguard', user: '', pass: '' }
          : { user: vpnConfig.username ?? '', pass: vpnConfig.password ?? '' }),
        ...killSwitchArgs(answer, blocking),
      }),
      'starting the tunnel',
    );
    return 'started';
  }

  private showDenied(): void {
    const { provider } = this;
    provider.vpnStage = Stage.denied;
    clearTimeout(this.deniedReset);
    this.deniedReset = setTimeout(() => {
      this.deniedReset = undefined;
      // Whatever came since (another start, the engine's reports) is newer than the refusal and stays.
      if (provider.vpnStage === Stage.denied) provider.vpnStage = Stage.disconnected;
    }, DENIED_RESET_MS);
  }
}

import { killSwitchMethod } from 'engine/channelNames';
import { channelErrorCodes } from 'engine/methodChannel';
import type { InitAnswer } from 'engine/engineMethods';
import { type ReportHandlers, VpnEngineBridge } from 'engine/vpnEngineBridge';

import { NO_ENGINE } from '../../platform/noEngineChannels';
import { VpnStatus } from './vpnStatus';
import type { VpnConfig } from './vpnConfig';
import type { AppContext } from '../../ui/appContext';
import { Stage, VpnProvider } from './vpnProvider';
import { type Blocking, ConnectionSupervisor, type LaunchOutcome } from './connectionSupervisor';
import { notAwaited } from '../../lib/notAwaited';
import { Preferences } from '../preferences/preferences';

export const PROFILE_DESCRIPTION = 'Solvane VPN OVPN Configuration';
export const CONNECTION_NAME = 'Solvane VPN connection';
export const CONNECTION_TIMEOUT_MS = 15_000;
export const EXPIRY_MS = 72 * 60 * 60 * 1000;
export const DENIED_RESET_MS = 3_000;

// One supervisor per run's context, made with the context's first use here.
const supervisors = new WeakMap<AppContext, ConnectionSupervisor>();

function supervisorOf(context: AppContext): ConnectionSupervisor {
  let supervisor = supervisors.get(context);
  if (!supervisor) {
    supervisor = new ConnectionSupervisor({
      provider: VpnProvider.instance(context),
      driver: {
        launch: (record, blocking) => launch(context, record, blocking),
        // The app's own stop, between two endpoints or when it gives up: the kill switch stays.
        halt: () => VpnEngineBridge.stopVPN({ keepBlocking: true }),
      },
      catalogue: context.catalogue,
      autoFailover: () => Preferences.init().then((preferences) => preferences.autoFailover),
      blocking: () => Preferences.init().then(({ blockOutside, allowLan }) => ({ blockOutside, allowLan })),
      network: context.network,
    });
    supervisors.set(context, supervisor);
  }
  return supervisor;
}

/** What the engine's reports change in VpnProvider; the supervisor sees each after the provider has it. */
function reportHandlers(context: AppContext): ReportHandlers {
  const provider = VpnProvider.instance(context);
  const supervisor = supervisorOf(context);
  return {
    onProfileStatusChanged: (hasProfile) => console.log(`VPN profile: ${hasProfile}`),
    onVPNStatusChanged: (stage) => {
      provider.vpnStage = stage;
      console.log(`VPN stage: ${stage}`);
      supervisor.onStage(stage);
    },
    onConnectionStatusChanged: (duration, lastPacketReceive, byteIn, byteOut) => {
      provider.vpnStatus = new VpnStatus(duration, lastPacketReceive, byteIn, byteOut);
      supervisor.onTraffic({ lastPacketReceive, byteIn, byteOut });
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

/** The channel's own codes for an engine that is not there (the browser's engine host not running). */
const absentEngineCodes: ReadonlySet<string> = new Set([
  channelErrorCodes.unavailable,
  channelErrorCodes.timeout,
]);

/**
 * One start handed to the engine. When the engine refuses it ("DENIED" then shows for a while), or cannot
 * be reached, nothing is started. A record without a profile fails before any start request.
 */
async function launch(context: AppContext, vpnConfig: VpnConfig, blocking: Blocking): Promise<LaunchOutcome> {
  const provider = VpnProvider.instance(context);
  const answer = await Tevra.initialize(context);
  if (!answer) {
    if (provider.noEngine) return 'no-engine';
    if (absentEngineCodes.has(VpnEngineBridge.initFailureCode() ?? '')) return 'unreachable';
    showDenied(provider);
    return 'refused';
  }
  provider.vpnStage = answer.currentStatus;
  if (!vpnConfig.config)
    throw new Error(`server ${vpnConfig.slug ?? vpnConfig.id ?? '?'} has no OpenVPN profile`);

  notAwaited(
    VpnEngineBridge.lunchVpn({
      ...reportHandlers(context),
      config: vpnConfig.config,
      conId: vpnConfig.id,
      conName: CONNECTION_NAME,
      expireAt: new Date(Date.now() + EXPIRY_MS),
      pass: vpnConfig.password ?? '',
      timeOut: CONNECTION_TIMEOUT_MS,
      user: vpnConfig.username ?? '',
      ...killSwitchArgs(answer, blocking),
    }),
    'starting the tunnel',
  );
  return 'started';
}

/**
 * The kill-switch flags of a start: only to an engine that said it can block, and only when the user
 * turned blocking on, so that every other start carries the arguments it always did.
 */
function killSwitchArgs(answer: InitAnswer, blocking: Blocking): { blockOutside?: true; allowLan?: boolean } {
  if (answer.killSwitch !== true || !blocking.blockOutside) return {};
  return { blockOutside: true, allowLan: blocking.allowLan };
}

// One pending reset of "DENIED" per provider: a later refusal starts its 3 seconds afresh.
const deniedResets = new WeakMap<VpnProvider, ReturnType<typeof setTimeout>>();

function showDenied(provider: VpnProvider): void {
  provider.vpnStage = Stage.denied;
  clearTimeout(deniedResets.get(provider));
  deniedResets.set(
    provider,
    setTimeout(() => {
      deniedResets.delete(provider);
      // Whatever came since (another start, the engine's reports) is newer than the refusal and stays.
      if (provider.vpnStage === Stage.denied) provider.vpnStage = Stage.disconnected;
    }, DENIED_RESET_MS),
  );
}

/** Turns the app's connection intents into engine calls and keeps VpnProvider in step with the reports. */
export class Tevra {
  /**
   * Also installs the report handlers, before the bridge's init starts its pollers: the page then follows
   * the engine from start-up on, also a tunnel that was up before the app (or the page) started.
   */
  static async initialize(context: AppContext): Promise<InitAnswer | undefined> {
    const provider = VpnProvider.instance(context);
    VpnEngineBridge.setHandlers(reportHandlers(context));
    const answer = await VpnEngineBridge.init(PROFILE_DESCRIPTION);
    provider.noEngine = !answer && VpnEngineBridge.initFailureCode() === NO_ENGINE;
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
  static startVpn(context: AppContext, vpnConfig: VpnConfig): Promise<void> {
    return supervisorOf(context).userStart(vpnConfig);
  }

  /**
   * The user's stop (also of a blocked device, a change of server and the block turned off): shows
   * "DISCONNECTED", and the block released, at once; the engine's own reports follow. The traffic figures
   * stay. The plain stop is the one that takes the kill switch down.
   */
  static stopVpn(context: AppContext): Promise<void> {
    const provider = VpnProvider.instance(context);
    supervisorOf(context).userStop();
    provider.vpnStage = Stage.disconnected;
    if (provider.engineBlocking) provider.engineBlocking = false;
    notAwaited(VpnEngineBridge.stopVPN(), 'stopping the tunnel');
    return Promise.resolve();
  }

  /** Asks the native side to open the system's VPN settings, where the kill switch is. */
  static async openKillSwitch(context: AppContext): Promise<void> {
    await context.engine.control.invokeMethod(killSwitchMethod);
  }
}

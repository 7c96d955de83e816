import { Platform } from 'react-native';
import { killSwitchMethod } from 'engine/channelNames';
import type { InitAnswer } from 'engine/engineMethods';
import { VpnEngineBridge } from 'engine/vpnEngineBridge';

import { config } from '../../config';
import { loadPreferenceStore } from '../../platform/preferenceStore';
import { VpnStatus } from '../models/vpnStatus';
import type { VpnConfig } from '../models/vpnConfig';
import type { AppContext } from '../provider/appContext';
import { Stage, VpnProvider } from '../provider/vpnProvider';
import { notAwaited } from './notAwaited';

export const PROFILE_DESCRIPTION = 'Solvane VPN OVPN Configuration';
export const CONNECTION_NAME = 'Solvane VPN connection';
export const CONNECTION_TIMEOUT_MS = 15_000;
export const EXPIRY_MS = 72 * 60 * 60 * 1000;
export const DENIED_RESET_MS = 3_000;

function bridgePlatform(): 'android' | 'ios' | 'web' {
  return Platform.OS === 'ios' || Platform.OS === 'android' ? Platform.OS : 'web';
}

/** Points the engine bridge at the context's engine; done once per process, before the first call. */
export function configureEngineBridge(context: AppContext): void {
  VpnEngineBridge.configure({
    engineChannel: context.engine.engine,
    reportChannel: context.engine.report,
    preferences: loadPreferenceStore,
    platform: bridgePlatform(),
    bundleId: config.bundleId,
    log: (line) => console.log(line),
  });
}

/** Turns the app's connection intents into engine calls and keeps VpnProvider in step with the reports. */
export class Tevra {
  static async initialize(context: AppContext): Promise<InitAnswer | undefined> {
    const provider = VpnProvider.instance(context);
    const answer = await VpnEngineBridge.init(PROFILE_DESCRIPTION);
    provider.vpnStage = answer?.currentStatus ?? Stage.disconnected;
    return answer;
  }

  /** Hands the start request to the engine; the tunnel's progress arrives later as stage reports. */
  static async startVpn(context: AppContext, vpnConfig: VpnConfig): Promise<void> {
    const provider = VpnProvider.instance(context);
    const answer = await Tevra.initialize(context);
    if (!answer) {
      provider.vpnStage = Stage.denied;
      // The reset runs whatever the stage is by then, also after another start has moved it on.
      setTimeout(() => (provider.vpnStage = Stage.disconnected), DENIED_RESET_MS);
      return;
    }
    provider.vpnStage = answer.currentStatus;
    if (!vpnConfig.config) throw new Error(`server ${vpnConfig.slug ?? vpnConfig.id ?? '?'} has no OpenVPN profile`);

    notAwaited(
      VpnEngineBridge.lunchVpn({
        config: vpnConfig.config,
        onProfileStatusChanged: (hasProfile) => console.log(`VPN profile: ${hasProfile}`),
        onVPNStatusChanged: (stage) => {
          provider.vpnStage = stage;
          console.log(`VPN stage: ${stage}`);
        },
        conId: vpnConfig.id,
        conName: CONNECTION_NAME,
        expireAt: new Date(Date.now() + EXPIRY_MS),
        onConnectionStatusChanged: (duration, lastPacketReceive, byteIn, byteOut) => {
          provider.vpnStatus = new VpnStatus(duration, lastPacketReceive, byteIn, byteOut);
        },
        pass: vpnConfig.password ?? '',
        timeOut: CONNECTION_TIMEOUT_MS,
        user: vpnConfig.username ?? '',
      }),
      'starting the tunnel',
    );
  }

  /** Shows "DISCONNECTED" at once; the engine's own reports follow. The traffic figures stay. */
  static stopVpn(context: AppContext): Promise<void> {
    VpnProvider.instance(context).vpnStage = Stage.disconnected;
    notAwaited(VpnEngineBridge.stopVPN(), 'stopping the tunnel');
    return Promise.resolve();
  }

  /** Asks the native side to open the system's VPN settings, where the kill switch is. */
  static async openKillSwitch(context: AppContext): Promise<void> {
    await context.engine.control.invokeMethod(killSwitchMethod);
  }
}

import { Platform } from 'react-native';
import type { EngineChannels } from 'engine/methodChannel';
import { VpnEngineBridge } from 'engine/vpnEngineBridge';

import { config } from '../config';
import { loadPreferenceStore } from './preferenceStore';

function bridgePlatform(): 'android' | 'ios' | 'web' {
  return Platform.OS === 'ios' || Platform.OS === 'android' ? Platform.OS : 'web';
}

/**
 * Points the engine bridge at the run's engine channels, with this platform's name, the app's bundle id
 * and the preference store; done once per process, before the first call.
 */
export function configureEngineBridge({ engine }: { readonly engine: EngineChannels }): void {
  VpnEngineBridge.configure({
    engineChannel: engine.engine,
    reportChannel: engine.report,
    preferences: loadPreferenceStore,
    platform: bridgePlatform(),
    bundleId: config.bundleId,
    log: (line) => console.log(line),
  });
}

import { Platform } from 'react-native';
import type { EngineChannels } from 'engine/methodChannel';
import { type PreferenceStore, VpnEngineBridge } from 'engine/vpnEngineBridge';

import { config } from '../config';

function bridgePlatform(): 'android' | 'ios' | 'web' {
  return Platform.OS === 'ios' || Platform.OS === 'android' ? Platform.OS : 'web';
}

/**
 * The run's engine bridge over the run's engine channels, with this platform's name, the app's bundle id
 * and the run's preference store; built once, at start-up.
 */
export function createEngineBridge(
  engine: EngineChannels,
  preferences: () => Promise<PreferenceStore>,
  log: (line: string) => void = (line) => console.log(line),
): VpnEngineBridge {
  return new VpnEngineBridge({
    engineChannel: engine.engine,
    reportChannel: engine.report,
    preferences,
    platform: bridgePlatform(),
    bundleId: config.bundleId,
    log,
  });
}

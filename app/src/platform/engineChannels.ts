import { NativeModules } from 'react-native';
import { controlChannelName } from 'engine/channelNames';
import { type EngineChannels, type MethodChannel, PlatformException } from 'engine/methodChannel';

import { config } from '../config';
import type { EngineChannelsApi } from './engineChannelsTypes';
import { simulatedEngineChannels } from './simulatedEngineChannels';

/** The native engine module: one promise-returning call per channel invocation, arguments as JSON. */
interface NativeEngineModule {
  invoke(channel: string, method: string, argsJson: string): Promise<string | null>;
}

function nativeChannel(module: NativeEngineModule, name: string): MethodChannel {
  return {
    name,
    async invokeMethod<T>(method: string, args?: unknown): Promise<T> {
      try {
        const answer = await module.invoke(name, method, JSON.stringify(args ?? null));
        return (answer === null ? null : JSON.parse(answer)) as T;
      } catch (error) {
        const { code, message, userInfo } = error as { code?: string; message?: string; userInfo?: unknown };
        throw new PlatformException(code ?? 'ERROR', message ?? String(error), userInfo);
      }
    },
  };
}

/**
 * The phone's native engine (Android VpnService, iOS NetworkExtension). A build without the native module,
 * such as Expo Go, runs on the simulated engine and says so.
 */
export function createEngineChannels(): EngineChannels {
  const module = (NativeModules as { SolvaneVpnEngine?: NativeEngineModule }).SolvaneVpnEngine;
  if (!module) {
    console.warn('No native VPN engine in this build; using the simulated engine.');
    return simulatedEngineChannels();
  }
  return {
    engine: nativeChannel(module, config.engineChannelName),
    report: nativeChannel(module, config.reportChannelName),
    control: nativeChannel(module, controlChannelName),
  };
}

createEngineChannels satisfies EngineChannelsApi['createEngineChannels'];

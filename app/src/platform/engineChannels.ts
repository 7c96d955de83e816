import { NativeModules } from 'react-native';
import { controlChannelName } from 'engine/channelNames';
import { type EngineChannels, type MethodChannel, PlatformException } from 'engine/methodChannel';

import { config } from '../config';
import type { EngineChannelsApi } from './engineChannelsTypes';
import { noEngineChannels } from './noEngineChannels';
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
 * The phone's native engine (Android VpnService, iOS NetworkExtension), or the simulated one when the
 * build's configuration names it. A build without the native module, such as Expo Go, has no engine at
 * all: falling back to the simulated one would show a protection that is not there.
 */
export function createEngineChannels(): EngineChannels {
  if (config.engine === 'simulated') return simulatedEngineChannels();
  const module = (NativeModules as { SolvaneVpnEngine?: NativeEngineModule }).SolvaneVpnEngine;
  if (!module) {
    console.warn('No native VPN engine in this build: Connect will say that it cannot open a VPN.');
    return noEngineChannels();
  }
  return {
    engine: nativeChannel(module, config.engineChannelName),
    report: nativeChannel(module, config.reportChannelName),
    control: nativeChannel(module, controlChannelName),
  };
}

createEngineChannels satisfies EngineChannelsApi['createEngineChannels'];

import { controlChannelName } from 'engine/channelNames';
import type { EngineChannels, MethodChannel } from 'engine/methodChannel';
import { createSocketChannels } from 'engine/socketChannel';

import { config } from '../config';
import type { EngineChannelsApi } from './engineChannelsTypes';

/**
 * An engine simulated in the page, fetched with its first call: a page given an engine host never needs
 * it, so it is no part of the start. A failed fetch fails that call; the next call fetches again.
 */
export function deferredSimulatedChannels(
  load: () => Promise<EngineChannels> = () =>
    import('./simulatedEngineChannels').then((module) => module.simulatedEngineChannels()),
): EngineChannels {
  let loading: Promise<EngineChannels> | undefined;
  const channels = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  const channel = (name: string, pick: (all: EngineChannels) => MethodChannel): MethodChannel => ({
    name,
    invokeMethod: <T>(method: string, args?: unknown) =>
      channels().then((all) => pick(all).invokeMethod<T>(method, args)),
  });
  return {
    engine: channel(config.engineChannelName, (all) => all.engine),
    report: channel(config.reportChannelName, (all) => all.report),
    control: channel(controlChannelName, (all) => all.control),
  };
}

/** The engine host on loopback when the page was given one; otherwise an engine simulated in the page. */
export function createEngineChannels(): EngineChannels {
  if (!config.engineHost) return deferredSimulatedChannels();
  const { engine, report, control } = createSocketChannels(config.engineHost.url, config.engineHost.token, {
    names: { engine: config.engineChannelName, report: config.reportChannelName },
  });
  return { engine, report, control };
}

createEngineChannels satisfies EngineChannelsApi['createEngineChannels'];

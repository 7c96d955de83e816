import type { EngineChannels } from 'engine/methodChannel';
import { createSocketChannels } from 'engine/socketChannel';

import { config } from '../config';
import type { EngineChannelsApi } from './engineChannelsTypes';
import { simulatedEngineChannels } from './simulatedEngineChannels';

/** The engine host on loopback when the page was given one; otherwise an engine simulated in the page. */
export function createEngineChannels(): EngineChannels {
  if (!config.engineHost) return simulatedEngineChannels();
  const { engine, report, control } = createSocketChannels(config.engineHost.url, config.engineHost.token, {
    names: { engine: config.engineChannelName, report: config.reportChannelName },
  });
  return { engine, report, control };
}

createEngineChannels satisfies EngineChannelsApi['createEngineChannels'];

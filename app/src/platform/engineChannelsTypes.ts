import type { EngineChannels } from 'engine/methodChannel';

/** What both twins of engineChannels export. */
export interface EngineChannelsApi {
  /** The channels to the platform's engine: the phone's native one, the engine host, or a simulated one. */
  createEngineChannels(): EngineChannels;
}

import type { EngineChannels } from 'engine/methodChannel';
import { parseSimulatedEngineKnobs, SimulatedEngine } from 'engine/simulatedEngine';

import { config } from '../config';

/** An engine that runs inside the app, for builds without a real one and for tests. */
export function simulatedEngineChannels(knobs = config.simulatedEngineKnobs): EngineChannels {
  const engine = new SimulatedEngine({
    knobs: knobs ? parseSimulatedEngineKnobs(knobs) : {},
    names: { engine: config.engineChannelName, report: config.reportChannelName },
  });
  return { engine: engine.engineChannel, report: engine.reportChannel, control: engine.controlChannel };
}

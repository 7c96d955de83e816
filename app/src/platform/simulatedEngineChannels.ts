import type { MethodChannel } from 'engine/methodChannel';
import { parseSimulatedEngineKnobs, SimulatedEngine } from 'engine/simulatedEngine';

import { config } from '../config';

/** The three channels to the VPN engine: commands, reports, and the system-settings control. */
export interface EngineChannels {
  engine: MethodChannel;
  report: MethodChannel;
  control: MethodChannel;
}

/** An engine that runs inside the app, for builds without a real one and for tests. */
export function simulatedEngineChannels(knobs = config.simulatedEngineKnobs): EngineChannels {
  const engine = new SimulatedEngine({
    knobs: knobs ? parseSimulatedEngineKnobs(knobs) : {},
    names: { engine: config.engineChannelName, report: config.reportChannelName },
  });
  return { engine: engine.engineChannel, report: engine.reportChannel, control: engine.controlChannel };
}

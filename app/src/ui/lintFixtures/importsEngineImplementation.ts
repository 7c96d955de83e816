// A screen that takes the simulated engine directly: the layer rules must refuse it.
import { SimulatedEngine } from 'engine/simulatedEngine';

export const engine = new SimulatedEngine();

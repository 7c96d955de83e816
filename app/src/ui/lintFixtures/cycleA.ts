// Half of a two-file import cycle: the cycle rule must refuse it.
import { b } from './cycleB';

export const a = (): number => b() + 1;

// The other half of the cycle that cycleA.ts starts.
import { a } from './cycleA';

export const b = (): number => (Math.random() > 2 ? a() : 0);

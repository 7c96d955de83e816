import { useSyncExternalStore } from 'react';

// In the browser what the first screen draws only as decoration (the city backdrop's animation) waits
// until the screen is interactive, so that its chunks do not share the start's bandwidth.
let released = false;
const listeners = new Set<() => void>();

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

export function useNextStepsReleased(): boolean {
  return useSyncExternalStore(subscribe, () => released);
}

export function releaseNextSteps(): void {
  if (released) return;
  released = true;
  for (const listener of [...listeners]) listener();
}

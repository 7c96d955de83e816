import { useCallback, useContext, useSyncExternalStore } from 'react';

import { AppContextReact } from '../appContext';
import type { NextSteps } from '../state/nextSteps';

/** The run's next steps; none where no run stands above the view (the component gallery). */
export function useNextSteps(): NextSteps | undefined {
  return useContext(AppContextReact)?.nextSteps;
}

/** Whether the run's next steps are released; without a run (the gallery draws everything at once) they are. */
export function useNextStepsReleased(): boolean {
  const steps = useNextSteps();
  const subscribe = useCallback(
    (listener: () => void) => steps?.addListener(listener) ?? (() => undefined),
    [steps],
  );
  return useSyncExternalStore(subscribe, () => steps?.released ?? true);
}

import { DeferredModule } from '../../platform/deferredModule';
import { useLoadedModule } from '../deferred/loadedModule';
import { useNextStepsReleased } from '../deferred/nextSteps';
import type { FlagTable } from './flagTableTypes';

/**
 * The table names 249 packaged pictures, each a module of its own: rather than evaluating all of them
 * before the first screen, the browser loads it once that screen is interactive. A flag is decoration
 * beside the country's name: while it is on its way, or when it cannot be loaded, the flag is an empty box.
 */
export const shippedFlags = new DeferredModule<FlagTable>(() =>
  import('./flagAssets').then((module) => module.flagAssets),
);

/** The shipped flags once their table is loaded; none before. */
export function useFlagTable(): FlagTable | undefined {
  return useLoadedModule(shippedFlags, useNextStepsReleased());
}

useFlagTable satisfies () => FlagTable | undefined;

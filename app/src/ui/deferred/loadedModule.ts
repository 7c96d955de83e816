import { useEffect, useSyncExternalStore } from 'react';

import type { DeferredModule } from '../../platform/deferredModule';

/**
 * The module once it has loaded, asked for on first use; undefined before. A view that can do without it
 * for a while (a picture, say) draws its own stand-in meanwhile; a failed load is tried again by the next
 * view that mounts. `mayLoad` false holds the load back (the module still shows once another view loaded it).
 */
export function useLoadedModule<T>(module: DeferredModule<T>, mayLoad = true): T | undefined {
  const loaded = useSyncExternalStore(
    (listener) => module.subscribe(listener),
    () => module.loaded,
  );
  useEffect(() => {
    if (mayLoad && loaded === undefined) module.preload();
  }, [module, loaded, mayLoad]);
  return loaded;
}

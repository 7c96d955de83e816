import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';

import type { CataloguePage } from '../../../domain/catalogue/vpnServerHttp';
import type { VpnServer } from '../../../domain/catalogue/vpnServer';
import { CataloguePageLoader, type CataloguePageState } from '../list/refreshController';

/**
 * The loader of one catalogue page and the state it holds, read from the loader at each draw: the page
 * draws what the loader has, never a copy of it. A new `request` is a new page, with a loader of its own;
 * the loader is disposed with the page.
 */
export function useCataloguePage(request: () => Promise<VpnServer[] | CataloguePage>): {
  loader: CataloguePageLoader;
  state: CataloguePageState;
} {
  const loader = useMemo(() => new CataloguePageLoader(request), [request]);
  const subscribe = useCallback((listener: () => void) => loader.addListener(listener), [loader]);
  const state = useSyncExternalStore(subscribe, () => loader.current);
  useEffect(() => () => loader.dispose(), [loader]);
  return { loader, state };
}

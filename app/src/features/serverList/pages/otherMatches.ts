import { useEffect, useMemo, useState } from 'react';

import type { CataloguePage } from '../../../domain/catalogue/vpnServerHttp';
import type { VpnServer } from '../../../domain/catalogue/vpnServer';
import { notAwaited } from '../../../lib/notAwaited';
import { SearchIndex } from '../../../domain/catalogue/serverSearch';

/**
 * How many servers of the other catalogue match `query`, for a page whose own search found none; undefined
 * while there is no such query or the other catalogue has not come in. That catalogue is asked for once,
 * at the first query that needs it, and kept while the page stands.
 */
export function useOtherCatalogueMatches(
  request: () => Promise<VpnServer[] | CataloguePage>,
  query: string | undefined,
  tag: string,
): number | undefined {
  const [servers, setServers] = useState<readonly VpnServer[] | undefined>(undefined);
  const wanted = query !== undefined;
  useEffect(() => {
    if (!wanted || servers) return undefined;
    let current = true;
    notAwaited(
      request().then((reply) => {
        if (current) setServers(Array.isArray(reply) ? reply : reply.servers);
      }),
      'loading the other catalogue for a search',
    );
    return () => {
      current = false;
    };
  }, [wanted, servers, request]);
  const index = useMemo(() => (servers ? new SearchIndex(servers, tag) : undefined), [servers, tag]);
  return query !== undefined && index ? index.match(query).length : undefined;
}

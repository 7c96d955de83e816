import { useCallback, useMemo, useRef } from 'react';

import type { TranslationKey } from '../../../domain/language/translationKeys';
import type { VpnServer } from '../../../domain/catalogue/vpnServer';
import { useAppContext } from '../../../ui/appContext';
import { type CatalogueKind, type SavedServers, savedKey } from '../../../domain/preferences/favourites';
import { notAwaited } from '../../../lib/notAwaited';
import { useTexts } from '../../../platform/localisationScope';
import { openStoreListing } from '../../../platform/storeReview';
import { useDialogs } from '../../../ui/dialogs/dialogContext';
import { connectVPNClick, openServerSheet } from '../../../flows/connectFlow';
import { closeServerSheet, vpnSelectClick } from '../../../flows/serverSelectionFlow';

export interface PageActions {
  /** A row's tap: its server becomes current and the sheet lowers. */
  select: (server: VpnServer) => void;
  /** The best-server entry's tap: chosen as a row is, then connected. */
  connectBest: (server: VpnServer) => void;
  /** A star's tap. */
  toggleFavourite: (server: VpnServer) => void;
}

/** What the rows and the best-server entry of the catalogue page `page`, listing `servers`, do. */
export function usePageActions(
  page: CatalogueKind,
  servers: readonly VpnServer[],
  saved: SavedServers | undefined,
): PageActions {
  const context = useAppContext();
  const t = useTexts();
  const dialogs = useDialogs();
  // The texts of the moment a row is tapped, without making every row redraw when the page does.
  const texts = useRef(t);
  texts.current = t;
  const listed = useRef(servers);
  listed.current = servers;
  const selection = useMemo(
    () => ({
      context,
      dialogs,
      t: (key: TranslationKey, values?: Record<string, string>) => texts.current(key, values),
      closeSheet: () => closeServerSheet(context),
      // The rows as they stand at the tap, read then: a new list does not make every row draw again.
      get listed() {
        return listed.current;
      },
    }),
    [context, dialogs],
  );
  const select = useCallback(
    (server: VpnServer) => notAwaited(vpnSelectClick(selection, server), 'choosing a server'),
    [selection],
  );
  // The best server is chosen as a server, over the protocol the setting picks, then connected as the
  // home page's button does.
  const connectBest = useCallback(
    (server: VpnServer) =>
      notAwaited(
        (async () => {
          // The entry already names the protocol of the setting (see the page), so it is taken as it is.
          if (!(await vpnSelectClick(selection, server, 'row'))) return;
          await connectVPNClick({
            context,
            dialogs,
            t: selection.t,
            openServerSheet: () => openServerSheet(context),
            openStoreListing,
            isOnScreen: () => context.mainScreenProvider.pageIndex === 0,
          });
        })(),
        'connecting to the best server',
      ),
    [context, dialogs, selection],
  );
  const toggleFavourite = useCallback(
    (server: VpnServer) => {
      // A recent server that this page's catalogue does not list belongs to the catalogue its status says.
      const key = savedKey(server);
      const listed = servers.some((entry) => savedKey(entry) === key);
      const kind: CatalogueKind = listed ? page : server.status === 1 ? 'pro' : 'free';
      saved?.toggleFavourite(server, kind);
    },
    [servers, page, saved],
  );
  return { select, connectBest, toggleFavourite };
}

import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import { useAppContext } from '../../../ui/appContext';
import { VpnProvider } from '../../../domain/connection/vpnProvider';
import { isConnectStart, type SavedServers } from '../../../domain/preferences/favourites';
import { notAwaited } from '../../../lib/notAwaited';

/**
 * Remembers the server of every connection that starts: the current record when the engine's stage leaves
 * an idle stage, as it does after the connect button or the best-server entry starts a tunnel. The list
 * lives as long as the main screen, so it sees every start.
 */
export function useRecentServers(): void {
  const context = useAppContext();
  useEffect(() => {
    const provider = VpnProvider.instance(context);
    let before = provider.vpnStage;
    return provider.addListener(() => {
      const after = provider.vpnStage;
      const record = provider.vpnConfig;
      if (record && isConnectStart(before, after)) {
        notAwaited(
          context.savedServers.load().then((saved) => saved.recordRecent(record)),
          'remembering a recent server',
        );
      }
      before = after;
    });
  }, [context]);
}

/** The user's saved servers, once the preference store has them; redraws on each change. */
export function useSavedServers(): SavedServers | undefined {
  const { savedServers } = useAppContext();
  const [saved, setSaved] = useState<SavedServers>();
  useEffect(() => {
    let live = true;
    notAwaited(
      savedServers.load().then((loaded) => {
        if (live) setSaved(loaded);
      }),
      'loading the saved servers',
    );
    return () => {
      live = false;
    };
  }, [savedServers]);
  const subscribe = useCallback(
    (listener: () => void) => (saved ? saved.addListener(listener) : () => undefined),
    [saved],
  );
  useSyncExternalStore(subscribe, () => saved?.version ?? -1);
  return saved;
}

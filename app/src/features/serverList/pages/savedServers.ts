import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import { useAppContext } from '../../../ui/appContext';
import type { SavedServers } from '../../../domain/preferences/favourites';
import { notAwaited } from '../../../lib/notAwaited';

/**
 * Remembers the server of every connection that starts (`connectionStarts` of the provider): the current
 * record, as it is after the connect button or the best-server entry starts a tunnel. The list lives as
 * long as the main screen, so it sees every start.
 */
export function useRecentServers(): void {
  const context = useAppContext();
  useEffect(() => {
    const provider = context.vpnProvider;
    let seen = provider.connectionStarts;
    return provider.addListener(() => {
      const starts = provider.connectionStarts;
      const record = provider.vpnConfig;
      if (record && starts !== seen) {
        notAwaited(
          context.savedServers.load().then((saved) => saved.recordRecent(record)),
          'remembering a recent server',
        );
      }
      seen = starts;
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

import type { CreateNetworkState } from './networkStateTypes';

/** The browser: `navigator.onLine` and its `online` / `offline` events. */
export const createNetworkState: CreateNetworkState = () => ({
  subscribe(listener) {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    listener(navigator.onLine !== false);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
});

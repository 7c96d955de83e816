import NetInfo from '@react-native-community/netinfo';

import type { CreateNetworkState } from './networkStateTypes';

/**
 * Phones: the system's connectivity through NetInfo. Only the link state is read; the library's own
 * reachability probe is switched off, since it would ask a third party's server.
 */
export const createNetworkState: CreateNetworkState = () => {
  NetInfo.configure({ reachabilityShouldRun: () => false });
  return {
    subscribe: (listener) =>
      // An unknown state (null) counts as online: only a clear "no network" holds the tunnel back.
      NetInfo.addEventListener((state) => listener(state.isConnected !== false)),
  };
};

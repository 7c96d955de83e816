/** Whether the device has a network at all, as the platform tells it. */
export interface NetworkState {
  /**
   * Calls `listener` with the platform's current answer (soon, possibly at once) and again at each change;
   * returns the unsubscribe.
   */
  subscribe(listener: (online: boolean) => void): () => void;
}

export type CreateNetworkState = () => NetworkState;

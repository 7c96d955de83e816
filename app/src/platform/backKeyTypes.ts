/** What both twins of backKey export. */
export interface BackKeyApi {
  /**
   * Hands the back key to `handler` while subscribed. The handler returns true when it has dealt with the
   * key, false to let the platform act (leave the screen or the app). `atPath` is the screen's address
   * in the browser. Returns the unsubscribe.
   */
  subscribeBackKey(handler: () => boolean, atPath?: string): () => void;
  /** A pushed screen's back action from a keyboard (Escape in the browser); returns the unsubscribe. */
  subscribeEscapeKey(handler: () => void): () => void;
}

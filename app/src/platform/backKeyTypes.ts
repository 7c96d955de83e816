/** What both twins of backKey export. */
export interface BackKeyApi {
  /**
   * Hands the back key to `handler` while subscribed. The handler returns true when it has dealt with the
   * key, false to let the platform act (leave the screen or the app). Returns the unsubscribe.
   */
  subscribeBackKey(handler: () => boolean): () => void;
}

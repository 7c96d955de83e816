/** SHA-256 of a byte range; a platform's native digest answers asynchronously. */
export type Digest = (bytes: Uint8Array) => Uint8Array | Promise<Uint8Array>;

/** What both twins of sha256 export. */
export interface Sha256Api {
  /**
   * The platform's fastest SHA-256 for the catalogue's proofs (a list of thousands of servers is ~400 KB);
   * undefined where it is the proof check's own, noble's.
   */
  sha256: Digest | undefined;
}

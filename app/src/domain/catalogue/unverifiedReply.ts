import type { Refusal } from 'engine/catalogueProof';

/**
 * A catalogue reply that this build pins keys for and that did not prove itself: its profile is never
 * handed to the engine. Detail and random requests reject with it; callers tell the user that the server
 * could not be verified and offer another one.
 */
export class UnverifiedReply extends Error {
  override readonly name = 'UnverifiedReply';

  constructor(
    /** The request, as the proof names it ("detail/<slug>?protocol=udp"). */
    readonly answers: string,
    readonly refusal: Refusal,
  ) {
    super(`the reply to ${answers} was refused: ${refusal}`);
  }
}

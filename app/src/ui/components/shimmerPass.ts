/** One pass of the shimmer's highlight from the left edge to the right. */
export const SHIMMER_PASS_MS = 1500;

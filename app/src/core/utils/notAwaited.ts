/** Starts work that nobody waits for; its failure is logged instead of becoming an unhandled rejection. */
export function notAwaited(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => console.warn(`${what} failed:`, error));
}

import { detach } from 'engine/detached';

/** Starts work that nobody waits for; its failure is warned about instead of becoming an unhandled rejection. */
export function notAwaited(work: Promise<unknown>, what: string): void {
  detach(work, (line) => console.warn(line), what);
}

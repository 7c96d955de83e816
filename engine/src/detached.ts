export type LogLine = (line: string) => void;

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs a task that nobody waits for; its failure is logged, never left as an unhandled rejection. */
export function detach(task: Promise<unknown>, log: LogLine, what: string): void {
  task.catch((error: unknown) => log(`${what} failed: ${describeError(error)}`));
}

// Helpers shared by the tests of this package.

import { type MethodChannel, PlatformException } from './methodChannel';

export interface RecordedCall {
  method: string;
  args: unknown;
}

/**
 * A channel whose answers the test scripts per method. An answer may be a value, an Error (thrown), or a
 * function of the arguments.
 */
export class ScriptedChannel implements MethodChannel {
  readonly calls: RecordedCall[] = [];
  private readonly answers = new Map<string, unknown>();
  inFlight = 0;
  maxInFlight = 0;

  constructor(readonly name = 'test/channel') {}

  answer(method: string, answer: unknown): this {
    this.answers.set(method, answer);
    return this;
  }

  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    this.calls.push({ method, args });
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    const answer = this.answers.get(method);
    return Promise.resolve()
      .then(() => {
        const value = typeof answer === 'function' ? (answer as (args: unknown) => unknown)(args) : answer;
        if (value instanceof Error) throw value;
        return (value ?? null) as T;
      })
      .finally(() => {
        this.inFlight -= 1;
      });
  }

  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((call) => call.method === method);
  }
}

/** A report channel over a map of file name → key → value; a value that is an Error fails the call. */
export function reportFiles(files: Record<string, Record<string, string | Error>>): ScriptedChannel {
  return new ScriptedChannel('test/report').answer('getValue', (args: unknown) => {
    const { key, name } = args as { key: string; name: string };
    return files[name]?.[key] ?? null;
  });
}

export const refused = (code: string, message = 'refused', details?: unknown): PlatformException =>
  new PlatformException(code, message, details);

/** Lets the promise chains started by the code under test run, without moving the fake clock. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 5; round += 1) await jest.advanceTimersByTimeAsync(0);
}

// Helpers shared by the tests of this package and of those that drive the bridge (the engine host, the
// app, the benchmarks).

import { generateKeyPairSync, sign } from 'node:crypto';

import { type Proof, publicKeyText, signedBody } from './catalogueProof';
import { type MethodChannel, PlatformException } from './methodChannel';
import type { PreferenceStore } from './vpnEngineBridge';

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

/** A preference store in memory for the bridge; `values` shows what it holds. */
export interface MemoryPreferences extends PreferenceStore {
  readonly values: Map<string, string>;
  /** The loader to configure the bridge with: always this store. */
  readonly load: () => Promise<PreferenceStore>;
}

/**
 * `writeDelayMs` lands each write that much later than its call, so that a caller that does not wait for
 * a write is caught out.
 */
export function memoryPreferences({ writeDelayMs = 0 }: { writeDelayMs?: number } = {}): MemoryPreferences {
  const values = new Map<string, string>();
  const store: MemoryPreferences = {
    values,
    getString: (key) => values.get(key),
    setString: (key, value) => {
      if (writeDelayMs === 0) {
        values.set(key, value);
        return Promise.resolve();
      }
      return new Promise((resolve) =>
        setTimeout(() => {
          values.set(key, value);
          resolve();
        }, writeDelayMs),
      );
    },
    load: () => Promise.resolve(store),
  };
  return store;
}

/** A catalogue signer as a backend has one: an Ed25519 key of Node's crypto, not the library that verifies. */
export function testSigner(): { key: string; sign: (message: Uint8Array) => Uint8Array } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url');
  return {
    key: publicKeyText(raw),
    sign: (message) => new Uint8Array(sign(null, message, privateKey)),
  };
}

/**
 * A successful reply carrying `data`, signed by `signer`: version 7, issued 2027-01-04 11:00 and good for
 * 14 days unless `proof` says otherwise.
 */
export function signedTestReply(
  signer: ReturnType<typeof testSigner>,
  data: unknown,
  proof: Partial<Proof> & { answers: string },
): string {
  return signedBody(
    { success: true, message: 'OK', data: data as never },
    {
      version: 7,
      issued: '2027-01-04T11:00:00Z',
      expires: '2027-01-18T11:00:00Z',
      key: signer.key,
      ...proof,
    },
    signer.sign,
  );
}

import type { Digest, Sha256Api } from './sha256Types';

const subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle;

/**
 * The browser's own SHA-256. Web Crypto serves only a secure page (loopback is one); elsewhere the proof
 * check falls back on noble's, which comes with it in its deferred chunk rather than with the page.
 */
export const sha256: Digest | undefined =
  subtle === undefined
    ? undefined
    : async (bytes) => new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));

sha256 satisfies Sha256Api['sha256'];

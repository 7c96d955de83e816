// The proof that a catalogue reply comes from its operator, unchanged, and answers what was asked.
//
// A signed reply is the usual envelope with two keys more, written last:
//
//   {"success":true,"message":"OK","data":...,"proof":{...},"signature":"<128 hex digits>"}
//
// "proof" says what the reply answers, its catalogue version and when it was issued and expires, and names
// the key by its public half. The signature is Ed25519 over a fixed context and the SHA-256 of the body's
// bytes before `,"signature":"`. That region is found by the suffix's fixed length, never by parsing, so the
// bytes checked are the bytes as sent and no JSON is written again to check them; a client that knows
// nothing of proofs reads the three keys it always read. Static files carry it as they are, with no code
// at the edge.

import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

import { isJsonObject, type JsonObject, type JsonValue } from './json';

export interface Proof {
  /** The request this reply answers, as `listAnswer`, `detailAnswer` or `randomAnswer` write it. */
  answers: string;
  /** The catalogue's version: it only rises from one publication to the next. */
  version: number;
  /** When the reply was signed, ISO 8601 in UTC. */
  issued: string;
  /** After this the reply is refused, ISO 8601 in UTC. */
  expires: string;
  /** The signing key's public half, 64 hex digits. */
  key: string;
}

export type CatalogueList = 'free' | 'pro';

/** What the two list replies answer. */
export function listAnswer(list: CatalogueList): string {
  return `allservers/${list}`;
}

/** What a detail reply answers: the server's slug and the protocol asked for. */
export function detailAnswer(slug: string, protocol: 'udp' | 'tcp'): string {
  return `detail/${slug}?protocol=${protocol}`;
}

/**
 * What a reply to a WireGuard peer request answers: the server asked for and the public key sent, so a
 * configuration made for one device's key cannot be handed to another.
 */
export function wireguardPeerAnswer(slug: string, publicKey: string): string {
  return `wireguard/peer?slug=${slug}&key=${publicKey}`;
}

/** What a reply to the random request answers: it is signed for that request, not for its server's. */
export const randomAnswer = 'detail/random';

/** How far apart the signer's clock and the device's may be. */
export const CLOCK_SKEW_MS = 5 * 60_000;

/** How long a signature holds unless the operator says otherwise, and the most it may hold. */
export const DEFAULT_VALIDITY_DAYS = 14;

const context = new TextEncoder().encode('solvane catalogue reply v1\n');
const suffixStart = ',"signature":"';
const signatureDigits = 128;
/** `,"signature":"` + 128 hex digits + `"}`. */
const suffixLength = suffixStart.length + signatureDigits + 2;

/** The bytes that Ed25519 signs for a body whose region (everything before the signature) is `region`. */
export function signedMessage(region: Uint8Array, digest: (bytes: Uint8Array) => Uint8Array = sha256) {
  return messageOf(digest(region));
}

function messageOf(hash: Uint8Array): Uint8Array {
  const message = new Uint8Array(context.length + hash.length);
  message.set(context);
  message.set(hash, context.length);
  return message;
}

export interface SignedEnvelope {
  success: boolean;
  message: string;
  data: JsonValue;
}

/**
 * The body of a signed reply. `sign` returns the 64-byte Ed25519 signature of the message it is given;
 * the signer holds the private key (Node's crypto on a server, noble's `ed25519.sign` in a test).
 */
export function signedBody(
  envelope: SignedEnvelope,
  proof: Proof,
  sign: (message: Uint8Array) => Uint8Array,
  digest?: (bytes: Uint8Array) => Uint8Array,
): string {
  const whole = JSON.stringify({
    success: envelope.success,
    message: envelope.message,
    data: envelope.data,
    proof: {
      answers: proof.answers,
      version: proof.version,
      issued: proof.issued,
      expires: proof.expires,
      key: proof.key,
    },
  });
  const region = whole.slice(0, -1);
  const signature = sign(signedMessage(new TextEncoder().encode(region), digest));
  if (signature.length !== 64) throw new Error('an Ed25519 signature is 64 bytes');
  return `${region}${suffixStart}${bytesToHex(signature)}"}`;
}

/** Why a reply was refused. */
export type Refusal =
  /** No signature where one is required. */
  | 'unsigned'
  /** A signature or proof that is not of the form above. */
  | 'malformed'
  /** Signed by a key that this build does not pin. */
  | 'unknown-key'
  /** The signature does not match the bytes: something changed them. */
  | 'bad-signature'
  /** A genuine reply to another request. */
  | 'wrong-answer'
  /** Issued later than the device's clock allows. */
  | 'not-yet-valid'
  | 'expired'
  /** Older than a catalogue version already seen. */
  | 'rolled-back';

export type ProofCheck = { ok: true; proof: Proof } | { ok: false; refusal: Refusal };

export interface ProofExpectation {
  /** What the client asked: the reply must answer exactly this. */
  answers: string;
  /** The public keys this build accepts, 64 hex digits each. */
  keys: readonly string[];
  /** The device's clock, in milliseconds. */
  now: number;
  /** The highest version already verified for this kind of reply; an older one is refused. */
  atLeastVersion?: number;
  /** SHA-256 over the region; noble's unless given (a platform's native digest is faster on large lists). */
  digest?: (bytes: Uint8Array) => Uint8Array | Promise<Uint8Array>;
}

const hexKey = /^[0-9a-f]{64}$/;
const hexSignature = /^[0-9a-f]{128}$/;

/**
 * Checks a reply's proof. `body` is the reply's bytes as received (decompressed); `json` is the same body
 * parsed. The signature is checked before anything the proof says is believed.
 */
export async function checkProof(
  body: Uint8Array,
  json: JsonObject,
  expected: ProofExpectation,
): Promise<ProofCheck> {
  const split = splitSignature(body);
  if (split === undefined)
    return { ok: false, refusal: json['signature'] === undefined ? 'unsigned' : 'malformed' };
  const proof = readProof(json['proof']);
  if (proof === undefined) return { ok: false, refusal: 'malformed' };
  if (!expected.keys.includes(proof.key)) return { ok: false, refusal: 'unknown-key' };

  const message = messageOf(await (expected.digest ?? sha256)(split.region));
  let valid = false;
  try {
    valid = ed25519.verify(split.signature, message, hexToBytes(proof.key), { zip215: false });
  } catch {
    valid = false;
  }
  if (!valid) return { ok: false, refusal: 'bad-signature' };

  if (proof.answers !== expected.answers) return { ok: false, refusal: 'wrong-answer' };
  const issued = Date.parse(proof.issued);
  const expires = Date.parse(proof.expires);
  if (issued - CLOCK_SKEW_MS > expected.now) return { ok: false, refusal: 'not-yet-valid' };
  if (expires + CLOCK_SKEW_MS < expected.now) return { ok: false, refusal: 'expired' };
  if (expected.atLeastVersion !== undefined && proof.version < expected.atLeastVersion)
    return { ok: false, refusal: 'rolled-back' };
  return { ok: true, proof };
}

/** The region and the signature of a signed body, or undefined when it does not end as a signed body does. */
function splitSignature(body: Uint8Array): { region: Uint8Array; signature: Uint8Array } | undefined {
  if (body.length <= suffixLength) return undefined;
  const at = body.length - suffixLength;
  for (let i = 0; i < suffixStart.length; i++) {
    if (body[at + i] !== suffixStart.charCodeAt(i)) return undefined;
  }
  const end = body.length;
  if (body[end - 2] !== 0x22 || body[end - 1] !== 0x7d) return undefined;
  let digits = '';
  for (let i = at + suffixStart.length; i < end - 2; i++) digits += String.fromCharCode(body[i]!);
  if (!hexSignature.test(digits)) return undefined;
  return { region: body.subarray(0, at), signature: hexToBytes(digits) };
}

const isoInstant = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z$/;

function readProof(value: JsonValue | undefined): Proof | undefined {
  if (!isJsonObject(value)) return undefined;
  const { answers, version, issued, expires, key } = value;
  if (typeof answers !== 'string' || typeof key !== 'string' || !hexKey.test(key)) return undefined;
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) return undefined;
  if (typeof issued !== 'string' || typeof expires !== 'string') return undefined;
  if (!isoInstant.test(issued) || !isoInstant.test(expires)) return undefined;
  if (Number.isNaN(Date.parse(issued)) || Number.isNaN(Date.parse(expires))) return undefined;
  return { answers, version, issued, expires, key };
}

/** Whether a text is a public key as configurations pin it: 64 lower-case hex digits. */
export function isPublicKeyText(text: string): boolean {
  return hexKey.test(text);
}

/** A public key's text from its 32 bytes. */
export function publicKeyText(raw: Uint8Array): string {
  if (raw.length !== 32) throw new Error('an Ed25519 public key is 32 bytes');
  return bytesToHex(raw);
}

export type { JsonObject };

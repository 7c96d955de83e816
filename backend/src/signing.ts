import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign as cryptoSign,
  type KeyObject,
} from 'node:crypto';
import { chmod, mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { DEFAULT_VALIDITY_DAYS, publicKeyText } from 'engine/catalogueProof';
import type { Catalogue } from './catalogue';

/** An operator's catalogue key, loaded: its public half as apps pin it, and a signer that holds the private half. */
export interface SigningKey {
  /** 64 lower-case hex digits, the raw 32 bytes of the Ed25519 public key. */
  publicKey: string;
  /** The 64-byte Ed25519 signature of `message`. */
  sign(message: Uint8Array): Uint8Array;
}

export const signingKeyName = 'catalogue-signing.key';
export const publicKeyName = 'catalogue-signing.pub';

/** A PKCS#8 PEM Ed25519 key is about 120 bytes; anything far larger is not one. */
const largestKeyFile = 16 * 1024;

/**
 * Makes a key pair in `dir`: the private key as PKCS#8 PEM, readable by its owner only from the moment it
 * exists, and the public key as the 64 hex digits that app builds pin. An existing key is never replaced.
 */
export async function generateSigningKey(dir: string): Promise<{ keyFile: string; publicKey: string }> {
  const folder = path.resolve(dir);
  const made = await mkdir(folder, { recursive: true, mode: 0o700 });
  // The umask may have taken bits the owner needs; a folder made here is exactly 0700.
  if (made !== undefined) await chmod(folder, 0o700);
  const keyFile = path.join(folder, signingKeyName);

  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({ format: 'pem', type: 'pkcs8' });
  // O_EXCL with mode 0600: the file is born private, and an existing one (or a link there) is an error.
  const handle = await open(keyFile, 'wx', 0o600).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'EEXIST') {
      throw new Error(
        `the signing key ${keyFile} exists already; move it away first to make a new one (it is never overwritten)`,
        { cause: error },
      );
    }
    throw error;
  });
  try {
    await handle.writeFile(pem);
    await handle.sync();
  } finally {
    await handle.close();
  }

  const text = publicKeyOf(publicKey);
  // A public key left from an earlier pair would name the wrong key: it is replaced, never written through.
  const pubFile = path.join(folder, publicKeyName);
  await rm(pubFile, { force: true });
  const pub = await open(pubFile, 'wx', 0o644);
  try {
    await pub.writeFile(`${text}\n`);
  } finally {
    await pub.close();
  }
  return { keyFile, publicKey: text };
}

/**
 * Reads a private key that `generateSigningKey` made (or any PKCS#8 PEM Ed25519 key). Refuses, as ssh
 * does, a file that anyone but its owner may read or write, and anything that is not such a key. Errors
 * name the file, never its content.
 */
export async function loadSigningKey(file: string): Promise<SigningKey> {
  const keyFile = path.resolve(file);
  let text: string;
  const handle = await open(keyFile, 'r').catch((error: NodeJS.ErrnoException) => {
    throw new Error(`cannot read the signing key ${keyFile} (${error.code ?? error.message})`, {
      cause: error,
    });
  });
  try {
    // The checks are made on the file that was opened, not on whatever the name leads to a moment later.
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(`the signing key ${keyFile} is not a file`);
    if ((info.mode & 0o077) !== 0) {
      throw new Error(`the signing key ${keyFile} may be read by others; chmod 600 it`);
    }
    if (info.size > largestKeyFile) throw notAKey(keyFile);
    text = await handle.readFile('utf8');
  } finally {
    await handle.close();
  }

  let key: KeyObject;
  try {
    key = createPrivateKey({ key: text, format: 'pem' });
  } catch {
    throw notAKey(keyFile);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw notAKey(keyFile, key.asymmetricKeyType);
  const publicKey = publicKeyOf(createPublicKey(key));
  return {
    publicKey,
    sign: (message) => new Uint8Array(cryptoSign(null, message, key)),
  };
}

function notAKey(file: string, type?: string): Error {
  const found = type === undefined ? '' : ` (it holds a ${type} key)`;
  return new Error(`the signing key ${file} is not an Ed25519 private key in PKCS#8 PEM${found}`);
}

function publicKeyOf(key: KeyObject): string {
  const x = key.export({ format: 'jwk' }).x;
  if (x === undefined) throw new Error('an Ed25519 public key has no x');
  return publicKeyText(new Uint8Array(Buffer.from(x, 'base64url')));
}

/** What a server or an export is told about signing its replies. */
export interface SigningOptions {
  /** The operator's private key: a file that `generateSigningKey` made, or a key already loaded. Unsigned without. */
  signingKey?: string | SigningKey;
  /** The catalogue's version, a whole number from 0; the catalogue file's modification time in seconds unless given. */
  catalogueVersion?: number;
  /** How many days a signature holds, 1 to 14 (14 unless given). */
  validityDays?: number;
}

/** A key with the version and validity that its replies are signed with. */
export interface Signer {
  key: SigningKey;
  version: number;
  validityDays: number;
}

/** The most days a signature may hold, as apps accept it. */
export const maxValidityDays = DEFAULT_VALIDITY_DAYS;

/** Whether `value` is a catalogue version: a whole number from 0 that JSON carries exactly. */
export function isCatalogueVersion(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 0;
}

/** Whether `value` is a validity in days that apps accept. */
export function isValidityDays(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= maxValidityDays;
}

/**
 * The signer of a publication of `catalogue`, or undefined when no key is given. Without a version given,
 * the version is the catalogue file's modification time in whole seconds, or `loadedAt` for data in memory.
 */
export async function resolveSigner(
  options: SigningOptions,
  catalogue: Catalogue,
  loadedAt: number,
): Promise<Signer | undefined> {
  const { catalogueVersion, validityDays = maxValidityDays } = options;
  if (catalogueVersion !== undefined && !isCatalogueVersion(catalogueVersion)) {
    throw new Error(`the catalogue version must be a whole number from 0, not ${catalogueVersion}`);
  }
  if (!isValidityDays(validityDays)) {
    throw new Error(`a signature holds 1 to ${maxValidityDays} days, not ${validityDays}`);
  }
  if (options.signingKey === undefined) {
    if (catalogueVersion !== undefined || options.validityDays !== undefined) {
      throw new Error('a catalogue version and a validity are for signed replies: give a signing key too');
    }
    return undefined;
  }
  const key =
    typeof options.signingKey === 'string' ? await loadSigningKey(options.signingKey) : options.signingKey;
  const version = catalogueVersion ?? Math.floor((catalogue.modified ?? loadedAt) / 1000);
  return { key, version, validityDays };
}

/** The time, and timers that run on it; a test hands in one that it moves itself. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `run` once after `ms`, without keeping the process alive; returns what cancels it. */
  schedule(run: () => void, ms: number): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  schedule(run, ms) {
    const timer = setTimeout(run, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
};

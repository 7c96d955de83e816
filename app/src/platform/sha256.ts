import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';

import type { Digest, Sha256Api } from './sha256Types';

/** Hermes has no native digest: noble's, which the proof check bundles anyway. */
export const sha256: Digest | undefined = (bytes) => nobleSha256(bytes);

sha256 satisfies Sha256Api['sha256'];

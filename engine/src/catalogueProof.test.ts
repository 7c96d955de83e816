/*
 * Builds signed replies with signedBody, using keys from test signers and a fixed clock, and
 * checks which of them checkProof accepts or refuses. A case changes a proof field, the signer,
 * the bytes or the expectation. The text then goes through bodyOf, because checkProof needs both
 * the raw bytes, which it hashes, and the JSON parsed from them, where it reads the proof.
 */
import { createHash } from 'node:crypto';

import {
  checkProof,
  detailAnswer,
  listAnswer,
  type Proof,
  randomAnswer,
  signedBody,
  type SignedEnvelope,
} from './catalogueProof';
import type { JsonObject } from './json';
import { testSigner } from './testing';

const now = Date.parse('2027-01-04T12:00:00Z');
const current = testSigner();
const next = testSigner();
const stranger = testSigner();

const envelope: SignedEnvelope = {
  success: true,
  message: 'OK',
  data: [{ id: '1', name: 'Frankfurt 1', slug: 'de-frankfurt-1', protocol: 'udp' }],
};

/**
 * The key named follows the signer unless overrides set it; setting it apart gives a reply that
 * names a pinned key but carries another key's signature.
 */
function proof(overrides: Partial<Proof> = {}, signer = current): Proof {
  return {
    answers: listAnswer('free'),
    version: 7,
    issued: '2027-01-04T11:00:00Z',
    expires: '2027-01-18T11:00:00Z',
    key: signer.key,
    ...overrides,
  };
}

function bodyOf(text: string) {
  const bytes = new TextEncoder().encode(text);
  return { bytes, json: JSON.parse(text) as JsonObject };
}

const signed = (overrides: Partial<Proof> = {}, signer = current) =>
  signedBody(envelope, proof(overrides, signer), signer.sign);

const expect_ = { answers: listAnswer('free'), keys: [current.key], now };

describe('checkProof', () => {
  it('accepts a reply signed by a pinned key and leaves the envelope readable as before', async () => {
    const { bytes, json } = bodyOf(signed());
    expect(await checkProof(bytes, json, expect_)).toEqual({ ok: true, proof: proof() });
    expect(json).toMatchObject(envelope);
  });

  it('refuses a reply in which any one byte was changed', async () => {
    const text = signed();
    const original = new TextEncoder().encode(text);
    // Every position of a short body: the envelope, the proof, the signature and the suffix.
    for (let at = 0; at < original.length; at++) {
      const bytes = original.slice();
      // Writes the digit 0, or 1 where a 0 already stands, so that the byte differs from the
      // original at each position.
      bytes[at] = bytes[at] === 0x30 ? 0x31 : 0x30;
      let json: JsonObject;
      try {
        json = JSON.parse(new TextDecoder().decode(bytes)) as JsonObject;
      } catch {
        continue; // No client reads a body that is no JSON any further.
      }
      const check = await checkProof(bytes, json, expect_);
      // Compares ok alone, since the refusal depends on the position: a changed key digit gives
      // unknown-key, a changed data byte bad-signature. The position is on both sides so that a
      // failure shows it.
      expect({ at, ok: check.ok }).toEqual({ at, ok: false });
    }
  });

  // The skew is five minutes: an expiry of 11:54:59 plus the skew is 11:59:59, already past at
  // noon, and an issue at 12:05:01 less the skew is 12:00:01, still ahead. Replacing the proof
  // with 1 also breaks the signature, yet gives malformed because the proof's form is read before
  // the signature is verified.
  it.each<[string, () => string, Partial<typeof expect_> & { atLeastVersion?: number }, string]>([
    ['unsigned', () => JSON.stringify(envelope), {}, 'unsigned'],
    ['signed by a key not pinned', () => signed({}, stranger), {}, 'unknown-key'],
    [
      'naming a pinned key it was not signed with',
      () => signed({ key: current.key }, stranger),
      {},
      'bad-signature',
    ],
    ['answering another list', () => signed({ answers: listAnswer('pro') }), {}, 'wrong-answer'],
    [
      'answering another server',
      () => signed({ answers: detailAnswer('de-frankfurt-1', 'udp') }),
      { answers: detailAnswer('de-frankfurt-2', 'udp') },
      'wrong-answer',
    ],
    [
      'answering the same server over the other protocol',
      () => signed({ answers: detailAnswer('de-frankfurt-1', 'tcp') }),
      { answers: detailAnswer('de-frankfurt-1', 'udp') },
      'wrong-answer',
    ],
    [
      'a detail passed off as the random pick',
      () => signed({ answers: detailAnswer('a', 'udp') }),
      { answers: randomAnswer },
      'wrong-answer',
    ],
    ['expired past the allowed skew', () => signed({ expires: '2027-01-04T11:54:59Z' }), {}, 'expired'],
    [
      'issued later than the allowed skew',
      () => signed({ issued: '2027-01-04T12:05:01Z' }),
      {},
      'not-yet-valid',
    ],
    ['older than a version already seen', () => signed({ version: 6 }), { atLeastVersion: 7 }, 'rolled-back'],
    [
      'with a proof that is no object',
      () => signed().replace(/"proof":\{[^}]*\}/, '"proof":1'),
      {},
      'malformed',
    ],
  ])('refuses a reply %s', async (_name, make, overrides, refusal) => {
    const { bytes, json } = bodyOf(make());
    expect(await checkProof(bytes, json, { ...expect_, ...overrides })).toEqual({ ok: false, refusal });
  });

  // One second inside the limits refused above: 11:55:01 plus the skew is 12:00:01. A version
  // equal to atLeastVersion passes, since only a lower one is refused.
  it.each([
    ['expired within the allowed skew', { expires: '2027-01-04T11:55:01Z' }],
    ['issued within the allowed skew', { issued: '2027-01-04T12:04:59Z' }],
    ['of the version already seen', { version: 7 }],
  ])('accepts a reply %s', async (_name, overrides) => {
    const { bytes, json } = bodyOf(signed(overrides));
    expect((await checkProof(bytes, json, { ...expect_, atLeastVersion: 7 })).ok).toBe(true);
  });

  it('accepts the next key once it is pinned beside the current one, so that keys rotate', async () => {
    const { bytes, json } = bodyOf(signed({}, next));
    expect((await checkProof(bytes, json, expect_)).ok).toBe(false);
    expect((await checkProof(bytes, json, { ...expect_, keys: [current.key, next.key] })).ok).toBe(true);
  });

  it('checks with a digest given, such as the platform native one', async () => {
    const { bytes, json } = bodyOf(signed());
    // Node hashes the region here while signedBody used noble's SHA-256, so the signature holds
    // only if both digests agree.
    const digest = (region: Uint8Array) =>
      Promise.resolve(new Uint8Array(createHash('sha256').update(region).digest()));
    expect((await checkProof(bytes, json, { ...expect_, digest })).ok).toBe(true);
  });

  it('refuses a signed body with text after its end', async () => {
    // JSON.parse allows the trailing newline, but the signature is found by its fixed distance
    // from the end, now one byte off. The parsed signature key makes this malformed rather than
    // unsigned.
    const { bytes, json } = bodyOf(`${signed()}\n`);
    expect(await checkProof(bytes, json, expect_)).toEqual({ ok: false, refusal: 'malformed' });
  });
});

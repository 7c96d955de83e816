import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  checkProof,
  detailAnswer,
  listAnswer,
  randomAnswer,
  signedBody,
  type JsonObject,
  type ProofExpectation,
} from 'engine/catalogueProof';
import { startBackend, type CatalogueData, type RunningBackend } from './server';
import { generateSigningKey, loadSigningKey, publicKeyName, signingKeyName } from './signing';
import { fakeClock, rawRequest, withTempDir, type FakeClock } from './testing';

const dayMs = 86_400_000;
const start = Date.parse('2027-03-01T08:00:00Z');

function row(slug: string, id: number, protocol: 'udp' | 'tcp' = 'udp'): CatalogueData['free'][number] {
  return {
    ...{ id, name: slug, flag: 'de', country: 'Germany', slug, status: 0, server_ip: '192.0.2.1' },
    ...{ port: '1194', protocol, username: `u-${slug}`, password: `p-${slug}`, config: `client # ${slug}\n` },
  };
}

const catalogue: CatalogueData = {
  free: [row('fra-1', 1), row('fra-1', 2, 'tcp'), row('ber-1', 3)],
  pro: [{ ...row('zrh-p1', 4), status: 1 }],
};

async function fetchBody(url: string) {
  const reply = await rawRequest(url);
  return {
    status: reply.status,
    etag: reply.headers['etag'],
    bytes: new Uint8Array(reply.body),
    json: JSON.parse(reply.body.toString('utf8')) as JsonObject,
  };
}

async function proofOf(url: string, expected: Omit<ProofExpectation, 'keys'> & { keys: string[] }) {
  const { bytes, json } = await fetchBody(url);
  return checkProof(bytes, json, expected);
}

describe('signing keys', () => {
  test('keygen makes a private key born 0600, in a folder made 0700, and the public key as apps pin it', async () => {
    await withTempDir(async (root) => {
      const dir = path.join(root, 'new', 'keys');
      // With no umask at all, only the mode given when the file is made keeps it private.
      const umask = process.umask(0);
      let made;
      try {
        made = await generateSigningKey(dir);
      } finally {
        process.umask(umask);
      }
      assert.equal(made.keyFile, path.join(dir, signingKeyName));
      assert.equal((await stat(made.keyFile)).mode & 0o777, 0o600);
      assert.equal((await stat(dir)).mode & 0o777, 0o700);
      assert.match(await readFile(made.keyFile, 'utf8'), /^-----BEGIN PRIVATE KEY-----\n/);
      assert.equal(await readFile(path.join(dir, publicKeyName), 'utf8'), `${made.publicKey}\n`);
      assert.match(made.publicKey, /^[0-9a-f]{64}$/);

      const key = await loadSigningKey(made.keyFile);
      assert.equal(key.publicKey, made.publicKey);
      const proof = {
        answers: listAnswer('pro'),
        version: 1,
        issued: '2027-03-01T08:00:00Z',
        expires: '2027-03-02T08:00:00Z',
        key: key.publicKey,
      };
      const body = signedBody({ success: true, message: 'OK', data: [] }, proof, key.sign);
      const check = await checkProof(new TextEncoder().encode(body), JSON.parse(body) as JsonObject, {
        answers: listAnswer('pro'),
        keys: [made.publicKey],
        now: start,
      });
      assert.deepEqual(check, { ok: true, proof });
    });
  });

  test('keygen never replaces a key, and names the one in the way', async () => {
    await withTempDir(async (dir) => {
      const first = await generateSigningKey(dir);
      const pem = await readFile(first.keyFile, 'utf8');
      await assert.rejects(generateSigningKey(dir), (error: Error) =>
        error.message.includes(`${first.keyFile} exists already`),
      );
      assert.equal(await readFile(first.keyFile, 'utf8'), pem);
      assert.equal(await readFile(path.join(dir, publicKeyName), 'utf8'), `${first.publicKey}\n`);
    });
  });

  for (const [mode, refused] of [
    [0o600, false],
    [0o400, false],
    [0o640, true],
    [0o604, true],
    [0o644, true],
    [0o620, true],
  ] as const) {
    test(`a key file of mode ${mode.toString(8)} is ${refused ? 'refused' : 'loaded'}`, async () => {
      await withTempDir(async (dir) => {
        const { keyFile, publicKey } = await generateSigningKey(dir);
        await chmod(keyFile, mode);
        const loading = loadSigningKey(keyFile);
        if (!refused) return assert.equal((await loading).publicKey, publicKey);
        await assert.rejects(loading, {
          message: `the signing key ${keyFile} may be read by others; chmod 600 it`,
        });
      });
    });
  }

  test('refuses what is not an Ed25519 private key, naming the file and never its content', async () => {
    await withTempDir(async (dir) => {
      const ed = generateKeyPairSync('ed25519');
      const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' });
      const files: [string, string, RegExp][] = [
        ['text', 'not a key at all\n', /is not an Ed25519 private key in PKCS#8 PEM$/],
        ['empty', '', /is not an Ed25519 private key/],
        [
          'ec',
          ec.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
          /is not an Ed25519 private key in PKCS#8 PEM \(it holds a ec key\)/,
        ],
        ['public', ed.publicKey.export({ format: 'pem', type: 'spki' }).toString(), /is not an Ed25519/],
      ];
      for (const [name, content, message] of files) {
        const file = path.join(dir, name);
        await writeFile(file, content, { mode: 0o600 });
        await assert.rejects(loadSigningKey(file), (error: Error) => {
          assert.match(error.message, message, name);
          assert.ok(error.message.startsWith(`the signing key ${file} `), error.message);
          assert.ok(!/BEGIN|-----/.test(error.message), error.message);
          return true;
        });
      }
      await mkdir(path.join(dir, 'folder'), { mode: 0o700 });
      await assert.rejects(loadSigningKey(path.join(dir, 'folder')), /folder is not a file/);
      await assert.rejects(
        loadSigningKey(path.join(dir, 'missing')),
        /cannot read the signing key .*\(ENOENT\)/,
      );
    });
  });
});

describe('a signed backend', () => {
  let backend: RunningBackend;
  let clock: FakeClock;
  let keys: string[];
  let keyDir: string;
  before(async () => {
    keyDir = await mkdtemp(path.join(tmpdir(), 'solvane-backend-'));
    const { keyFile, publicKey } = await generateSigningKey(keyDir);
    keys = [publicKey];
    clock = fakeClock(start);
    backend = await startBackend({
      catalogue,
      log: false,
      signingKey: keyFile,
      catalogueVersion: 42,
      validityDays: 4,
      clock,
    });
  });
  after(async () => {
    await backend?.close();
    await rm(keyDir, { recursive: true, force: true });
  });

  test('both lists prove themselves, with the version given and the validity asked for', async () => {
    assert.equal(backend.publicKey, keys[0]);
    for (const name of ['free', 'pro'] as const) {
      const check = await proofOf(`${backend.baseUrl}allservers/${name}`, {
        answers: listAnswer(name),
        keys,
        now: start,
      });
      assert.deepEqual(check, {
        ok: true,
        proof: {
          answers: listAnswer(name),
          version: 42,
          issued: '2027-03-01T08:00:00Z',
          expires: '2027-03-05T08:00:00Z',
          key: keys[0],
        },
      });
    }
  });

  test("a detail answers its own request only: not another server's, protocol's, or the random one", async () => {
    const asked = [
      ['fra-1', 'udp'],
      ['fra-1', 'tcp'],
      ['zrh-p1', 'udp'],
    ] as const;
    for (const [slug, protocol] of asked) {
      const { bytes, json } = await fetchBody(`${backend.baseUrl}detail/${slug}?protocol=${protocol}`);
      const check = (answers: string) => checkProof(bytes, json, { answers, keys, now: start });
      assert.equal((await check(detailAnswer(slug, protocol))).ok, true, `${slug} ${protocol}`);
      for (const other of [
        detailAnswer('ber-1', 'udp'),
        detailAnswer(slug, protocol === 'udp' ? 'tcp' : 'udp'),
        randomAnswer,
      ]) {
        assert.deepEqual(await check(other), { ok: false, refusal: 'wrong-answer' }, `${slug} as ${other}`);
      }
    }
  });

  test('the random pick is a copy signed for the random request, of a free row', async () => {
    const seen = new Set<string>();
    for (let i = 0; i < 30; i++) {
      const { bytes, json } = await fetchBody(`${backend.baseUrl}detail/random`);
      const data = json['data'] as { slug: string; protocol: 'udp' | 'tcp' };
      assert.equal((await checkProof(bytes, json, { answers: randomAnswer, keys, now: start })).ok, true);
      assert.deepEqual(
        await checkProof(bytes, json, { answers: detailAnswer(data.slug, data.protocol), keys, now: start }),
        { ok: false, refusal: 'wrong-answer' },
      );
      seen.add(`${data.slug} ${data.protocol}`);
    }
    assert.ok(
      [...seen].every((pick) => ['fra-1 udp', 'fra-1 tcp', 'ber-1 udp'].includes(pick)),
      [...seen].join(),
    );
    assert.ok(seen.size > 1);
  });

  test('failures stay unsigned envelopes', async () => {
    for (const [target, status] of [
      ['detail/nowhere?protocol=udp', 200],
      ['detail/zrh-p1?protocol=tcp', 200],
      ['nowhere', 404],
    ] as const) {
      const { bytes, json, status: got } = await fetchBody(`${backend.baseUrl}${target}`);
      assert.equal(got, status, target);
      assert.deepEqual(Object.keys(json), ['success', 'message', 'data'], target);
      assert.deepEqual(await checkProof(bytes, json, { answers: target, keys, now: start }), {
        ok: false,
        refusal: 'unsigned',
      });
    }
  });
});

describe('renewing signatures', () => {
  const withSigned = async (run: (backend: RunningBackend, clock: FakeClock, key: string) => Promise<void>) =>
    withTempDir(async (dir) => {
      const { keyFile, publicKey } = await generateSigningKey(dir);
      const clock = fakeClock(start);
      const backend = await startBackend({
        catalogue,
        log: false,
        signingKey: keyFile,
        validityDays: 2,
        clock,
      });
      try {
        await run(backend, clock, publicKey);
      } finally {
        await backend.close();
      }
      assert.equal(clock.pending(), 0, 'a renewal timer outlived close');
    });

  const listProof = async (backend: RunningBackend, key: string, now: number) => {
    const { bytes, json, etag } = await fetchBody(`${backend.baseUrl}allservers/free`);
    const check = await checkProof(bytes, json, { answers: listAnswer('free'), keys: [key], now });
    assert.ok(check.ok, JSON.stringify(check));
    return { ...check.proof, etag };
  };

  test('half-way through the validity every reply is signed anew: same version, later times, a new tag', async () => {
    await withSigned(async (backend, clock, key) => {
      const first = await listProof(backend, key, clock.now());
      assert.equal(first.issued, '2027-03-01T08:00:00Z');
      clock.advance(dayMs - 1000);
      assert.deepEqual(await listProof(backend, key, clock.now()), first);

      clock.advance(1000);
      const renewed = await listProof(backend, key, clock.now());
      assert.equal(renewed.version, first.version);
      assert.equal(renewed.issued, '2027-03-02T08:00:00Z');
      assert.equal(renewed.expires, '2027-03-04T08:00:00Z');
      assert.notEqual(renewed.etag, first.etag);
      const held = await rawRequest(`${backend.baseUrl}allservers/free`, {
        headers: { 'if-none-match': String(first.etag) },
      });
      assert.equal(held.status, 200);

      // Past the first signatures' expiry, and again and again: never an expired reply.
      for (let day = 0; day < 5; day++) {
        clock.advance(dayMs / 2);
        const { bytes, json } = await fetchBody(`${backend.baseUrl}detail/random`);
        const check = await checkProof(bytes, json, { answers: randomAnswer, keys: [key], now: clock.now() });
        assert.ok(check.ok && Date.parse(check.proof.expires) - clock.now() >= dayMs, JSON.stringify(check));
      }
    });
  });

  test('after a sleep in which no timer ran, the first request gets replies signed anew', async () => {
    await withSigned(async (backend, clock, key) => {
      clock.jump(3 * dayMs);
      const proof = await listProof(backend, key, clock.now());
      assert.equal(proof.issued, '2027-03-04T08:00:00Z');
    });
  });
});

describe('the catalogue version', () => {
  test("is the catalogue file's modification time in seconds, or the loading time for data", async () => {
    await withTempDir(async (dir) => {
      const { keyFile } = await generateSigningKey(dir);
      const file = path.join(dir, 'catalogue.json');
      await writeFile(file, JSON.stringify(catalogue));
      await utimes(file, 1_800_000_123.75, 1_800_000_123.75);
      const clock = fakeClock(start + 999);
      for (const [source, version] of [
        [file, 1_800_000_123],
        [catalogue, start / 1000],
      ] as const) {
        const backend = await startBackend({ catalogue: source, log: false, signingKey: keyFile, clock });
        try {
          assert.equal(backend.catalogueVersion, version);
          const { json } = await fetchBody(`${backend.baseUrl}allservers/pro`);
          assert.equal((json['proof'] as JsonObject)['version'], version);
        } finally {
          await backend.close();
        }
      }
    });
  });

  test('a version or validity out of range, or either without a key, is refused before serving', async () => {
    await withTempDir(async (dir) => {
      const { keyFile } = await generateSigningKey(dir);
      for (const [options, message] of [
        [{ signingKey: keyFile, catalogueVersion: -1 }, /catalogue version must be a whole number from 0/],
        [{ signingKey: keyFile, catalogueVersion: 1.5 }, /catalogue version/],
        [{ signingKey: keyFile, catalogueVersion: 2 ** 53 }, /catalogue version/],
        [{ signingKey: keyFile, validityDays: 0 }, /a signature holds 1 to 14 days, not 0/],
        [{ signingKey: keyFile, validityDays: 15 }, /1 to 14 days/],
        [{ signingKey: keyFile, validityDays: 2.5 }, /1 to 14 days/],
        [{ catalogueVersion: 3 }, /give a signing key too/],
        [{ validityDays: 3 }, /give a signing key too/],
      ] as const) {
        await assert.rejects(startBackend({ catalogue, log: false, ...options }), message);
      }
    });
  });
});

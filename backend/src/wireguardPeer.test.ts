/*
 * Exercises the POST to `wireguard/peer` over real HTTP, against backends started on a small
 * in-memory catalogue. The first suite shares one signing backend between its tests, so the
 * addresses handed out and the `registered` list carry over and the order of its tests matters.
 * The second suite starts a fresh backend for each test, with that test's own limits, clock,
 * timeout or registration callback. Requests mostly go out through `askPeer`, replies are read
 * through `parsed`, and `addressOf` takes the assigned address out of a configuration.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { checkProof, detailAnswer, wireguardPeerAnswer, type JsonObject } from 'engine/catalogueProof';
import {
  generateSigningKey,
  startBackend,
  type BackendOptions,
  type CatalogueData,
  type RunningBackend,
} from './server';
import { fakeClock, getJson, rawRequest, withTempDir, type RawReply } from './testing';

/**
 * 32 bytes make 43 base64 digits and one "=", which is the form `isWireguardKey` accepts.
 */
const serverKey = Buffer.alloc(32, 9).toString('base64');
/**
 * Random bytes instead of half of a real key pair are enough here, since no tunnel is ever opened
 * with them.
 */
const newKey = () => randomBytes(32).toString('base64');
/**
 * `Date.UTC` counts months from zero. The signing backend's clock and the proof check both use
 * this instant, so neither depends on the time of the run.
 */
const issuedAt = Date.UTC(2025, 0, 6, 12);

/**
 * The config text names its slug and protocol, so a detail answer shows which row it came from:
 * `server('wg-1', 2, 'tcp')` gives "client # wg-1 tcp".
 */
function server(slug: string, id: number, protocol: 'udp' | 'tcp') {
  return {
    ...{ id, name: slug, flag: 'de', country: 'Germany', slug, status: 0, server_ip: '192.0.2.5' },
    ...{ port: protocol === 'udp' ? '1194' : '443', protocol, username: 'u', password: 'p' },
    config: `client # ${slug} ${protocol}\n`,
  };
}

/**
 * No MTU and no allowed networks are given, so the values expected of them in the configuration
 * below are the defaults. The default /24 has room for 2 ** 8 - 3 = 253 peers.
 */
function wireguard(slug: string, id: number, pool = '10.66.0.0/24') {
  return {
    ...{ id, name: slug, flag: 'de', country: 'Germany', slug, status: 0, server_ip: '203.0.113.5' },
    ...{ port: '51820', protocol: 'wireguard' as const, load: 12 },
    wireguard: { publicKey: serverKey, pool, dns: ['10.66.0.1'], persistentKeepalive: 25 },
  };
}

/**
 * `wg-1` has three rows under one slug, `ovpn` has no WireGuard row and `tiny` has nothing else.
 * The /30 of `tiny` holds four addresses, and without the network's, the server's and the
 * broadcast one a single peer fits.
 */
const catalogue: CatalogueData = {
  free: [server('wg-1', 1, 'udp'), server('wg-1', 2, 'tcp'), wireguard('wg-1', 3), server('ovpn', 4, 'udp')],
  pro: [wireguard('tiny', 5, '10.77.0.0/30')],
};

/**
 * `options` is spread last, so a test can replace the catalogue or the log setting too.
 */
async function withBackend<T>(options: BackendOptions, run: (backend: RunningBackend) => Promise<T>) {
  const backend = await startBackend({ log: false, catalogue, ...options });
  try {
    // The `await` matters: without it `finally` would close the backend while `run` is still
    // sending requests.
    return await run(backend);
  } finally {
    await backend.close();
  }
}

/**
 * A string is sent as it stands, which lets a test post broken JSON; anything else is stringified
 * first. Headers given by the caller come last and so replace the content type.
 */
function askPeer(backend: RunningBackend, body: unknown, headers: Record<string, string> = {}) {
  return rawRequest(`${backend.baseUrl}wireguard/peer`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

interface PeerData {
  [key: string]: unknown;
  config: string;
}

/**
 * The cast checks nothing at run time; the tests assert the fields they rely on.
 */
function parsed(reply: RawReply): { success: boolean; message: string; data: PeerData | null } {
  return JSON.parse(reply.body.toString('utf8')) as {
    success: boolean;
    message: string;
    data: PeerData | null;
  };
}

/**
 * The `m` flag lets `^` and `$` match at each line of the configuration. A text without an Address
 * line, such as the empty one used when `data` is null, gives undefined.
 */
function addressOf(config: string): string | undefined {
  return /^Address = (.+)$/m.exec(config)?.[1];
}

describe('the WireGuard peer request, signed', () => {
  let backend: RunningBackend;
  let keys: string[];
  // One entry per registration, in the order of the calls: slug, key, address. Tests look at the
  // last entry or compare the length before and after.
  const registered: [string, string, string][] = [];

  before(async () => {
    // The backend is started inside the callback, where the key file exists, and stays in use
    // after `withTempDir` has returned.
    await withTempDir(async (dir) => {
      const { keyFile, publicKey } = await generateSigningKey(path.join(dir, 'keys'));
      keys = [publicKey];
      backend = await startBackend({
        log: false,
        catalogue,
        signingKey: keyFile,
        catalogueVersion: 3,
        clock: fakeClock(issuedAt),
        registerWireguardPeer: (slug, publicKey, address) => {
          registered.push([slug, publicKey, address]);
          return Promise.resolve();
        },
      });
    });
  });
  after(() => backend.close());

  // `answers` is the question the reply is supposed to answer. The check gets the raw bytes as
  // well as the parsed object.
  const proven = (reply: RawReply, answers: string) =>
    checkProof(new Uint8Array(reply.body), JSON.parse(reply.body.toString('utf8')) as JsonObject, {
      answers,
      keys,
      now: issuedAt,
    });

  test('answers a configuration for that key and server, signed for exactly those two', async () => {
    const key = newKey();
    const reply = await askPeer(backend, { slug: 'wg-1', publicKey: key });
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['cache-control'], 'no-store');
    assert.equal(reply.headers['access-control-allow-origin'], '*');
    assert.equal((await proven(reply, wireguardPeerAnswer('wg-1', key))).ok, true);
    // Changing either the key or the slug must break the proof, so a signed reply cannot pass as
    // the answer to another request.
    for (const other of [wireguardPeerAnswer('wg-1', newKey()), wireguardPeerAnswer('tiny', key)]) {
      assert.deepEqual(await proven(reply, other), { ok: false, refusal: 'wrong-answer' });
    }

    const { success, data } = parsed(reply);
    assert.equal(success, true);
    assert.ok(data !== null);
    // The order of the fields is compared as well. The row's `wireguard` settings are absent as a
    // field; what the peer needs of them is in `config`.
    assert.deepEqual(Object.keys(data), [
      ...['id', 'name', 'flag', 'country', 'slug', 'status', 'server_ip', 'port', 'protocol', 'load'],
      'config',
    ]);
    assert.equal(data['protocol'], 'wireguard');
    assert.equal(
      data.config,
      [
        '[Interface]',
        'Address = 10.66.0.2/32',
        'DNS = 10.66.0.1',
        'MTU = 1420',
        '',
        '[Peer]',
        `PublicKey = ${serverKey}`,
        'Endpoint = 203.0.113.5:51820',
        'AllowedIPs = 0.0.0.0/0, ::/0',
        'PersistentKeepalive = 25',
        '',
      ].join('\n'),
    );
    assert.deepEqual(registered.at(-1), ['wg-1', key, '10.66.0.2/32']);
  });

  test('gives a key the same address again, and the next key the next one', async () => {
    const [first, second] = [newKey(), newKey()];
    const a = addressOf(
      parsed(await askPeer(backend, { slug: 'wg-1', publicKey: first })).data?.config ?? '',
    );
    const b = addressOf(
      parsed(await askPeer(backend, { slug: 'wg-1', publicKey: second })).data?.config ?? '',
    );
    const again = await askPeer(backend, { slug: 'wg-1', publicKey: first });
    assert.ok(a !== undefined && b !== undefined && a !== b, `${a} ${b}`);
    assert.equal(addressOf(parsed(again).data?.config ?? ''), a);
    // The server is told again: after a restart it has forgotten its peers, the backend has not.
    assert.deepEqual(registered.at(-1), ['wg-1', first, a]);
  });

  test('a full pool, an unknown or OpenVPN-only server and a bad key are unsigned negative answers', async () => {
    // Takes the one peer address of the /30, so that the first case below meets a full pool.
    assert.equal(parsed(await askPeer(backend, { slug: 'tiny', publicKey: newKey() })).success, true);
    // The keys fail for different reasons. `slice(4)` leaves 40 characters. The hex text has the
    // right length of 44 but no "=" at its end. In the last one, 43 digits carry 258 bits, two
    // more than a key has, and "B" stands for 1, so one of the spare bits is set.
    const cases: [string, unknown, RegExp][] = [
      ['a full pool', { slug: 'tiny', publicKey: newKey() }, /no address left/],
      ['an unknown server', { slug: 'nowhere', publicKey: newKey() }, /no server with this slug/],
      ['an OpenVPN-only server', { slug: 'ovpn', publicKey: newKey() }, /not offered over WireGuard/],
      ['a short key', { slug: 'wg-1', publicKey: newKey().slice(4) }, /not a WireGuard key/],
      ['a key that is hex', { slug: 'wg-1', publicKey: 'ab'.repeat(22) }, /not a WireGuard key/],
      [
        'a key with bits past its 32 bytes',
        { slug: 'wg-1', publicKey: `${'A'.repeat(42)}B=` },
        /not a WireGuard key/,
      ],
    ];
    // Inside this test the name hides the imported `before` hook.
    const before = registered.length;
    for (const [name, body, message] of cases) {
      const reply = await askPeer(backend, body);
      // These refusals are ordinary answers with status 200; only `success` and `message` tell
      // them apart from a configuration.
      assert.equal(reply.status, 200, name);
      const json = JSON.parse(reply.body.toString('utf8')) as Record<string, unknown>;
      // Exactly these three fields means that no proof is attached.
      assert.deepEqual(Object.keys(json), ['success', 'message', 'data'], name);
      assert.equal(json['success'], false, name);
      assert.equal(json['data'], null, name);
      assert.match(String(json['message']), message, name);
    }
    assert.equal(registered.length, before, 'nothing registered for a refused request');
  });

  test('refuses bodies that are not the JSON asked for, too large or of another type', async () => {
    const key = newKey();
    // The last body also has a field too many, yet 413 is expected: its size must be judged before
    // its content. The 1100 characters of padding alone exceed 1024 bytes.
    const cases: [string, string, Record<string, string>, number][] = [
      ['not JSON', '{"slug": "wg-1",', {}, 400],
      ['an array', JSON.stringify(['wg-1', key]), {}, 400],
      ['a missing key', JSON.stringify({ slug: 'wg-1' }), {}, 400],
      ['a number for a slug', JSON.stringify({ slug: 1, publicKey: key }), {}, 400],
      ['a field more', JSON.stringify({ slug: 'wg-1', publicKey: key, privateKey: key }), {}, 400],
      [
        'another type',
        JSON.stringify({ slug: 'wg-1', publicKey: key }),
        { 'content-type': 'text/plain' },
        415,
      ],
      ['more than 1 KiB', JSON.stringify({ slug: 'wg-1', publicKey: key, pad: 'x'.repeat(1100) }), {}, 413],
    ];
    for (const [name, body, headers, status] of cases) {
      const reply = await askPeer(backend, body, headers);
      assert.equal(reply.status, status, name);
      assert.equal(parsed(reply).success, false, name);
      // Searches the raw bytes, so a proof would be found at any depth of the reply.
      assert.equal(reply.body.includes('"proof"'), false, name);
    }
    // Trailing spaces are valid after a JSON value, so only the size is wrong here. A chunked body
    // announces no total length, so the limit has to hold while the bytes are being read.
    const chunked = await askPeer(backend, JSON.stringify({ slug: 'wg-1', publicKey: key }).padEnd(2000), {
      'transfer-encoding': 'chunked',
    });
    assert.equal(chunked.status, 413);
  });

  test('other methods get 405, and a browser may ask to POST JSON from another origin', async () => {
    const url = `${backend.baseUrl}wireguard/peer`;
    for (const method of ['GET', 'HEAD', 'PUT', 'DELETE']) {
      const reply = await rawRequest(url, { method });
      assert.equal(reply.status, 405, method);
      assert.equal(reply.headers['allow'], 'POST', method);
    }
    // A browser sends this request first, because `application/json` is not among the content
    // types it may post to another origin without asking.
    const preflight = await rawRequest(url, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://app.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], '*');
    assert.equal(preflight.headers['access-control-allow-methods'], 'POST');
    assert.equal(preflight.headers['access-control-allow-headers'], 'Content-Type');
    const asksGet = await rawRequest(url, {
      method: 'OPTIONS',
      headers: { origin: 'https://app.example', 'access-control-request-method': 'GET' },
    });
    assert.equal(asksGet.status, 405);
  });

  test('lists carry the WireGuard row with server fields only; details stay OpenVPN', async () => {
    const list = await getJson(`${backend.baseUrl}allservers/free`);
    const rows = (list.json as { data: Record<string, unknown>[] }).data;
    assert.deepEqual(
      rows.map((row) => [row['slug'], row['protocol']]),
      [
        ['wg-1', 'udp'],
        ['wg-1', 'tcp'],
        ['wg-1', 'wireguard'],
        ['ovpn', 'udp'],
      ],
    );
    // Index 2 is the WireGuard row. That `wireguard` is not among its fields shows that the list
    // gives away neither the pool nor the server's key.
    assert.deepEqual(Object.keys(rows[2] ?? {}), [
      ...['id', 'name', 'flag', 'country', 'slug', 'status', 'server_ip', 'port', 'protocol', 'load'],
    ]);
    // Asking for `wireguard` gives the UDP profile, and its proof is for the UDP question, not for
    // the one asked.
    for (const [query, protocol] of [
      ['protocol=tcp', 'tcp'],
      ['protocol=udp', 'udp'],
      ['protocol=wireguard', 'udp'],
    ] as const) {
      const reply = await rawRequest(`${backend.baseUrl}detail/wg-1?${query}`);
      const data = parsed(reply).data;
      assert.equal(data?.['protocol'], protocol, query);
      assert.equal(data?.config, `client # wg-1 ${protocol}\n`, query);
      assert.equal((await proven(reply, detailAnswer('wg-1', protocol))).ok, true, query);
    }
    // `tiny` has only a WireGuard row, so there is no profile to fall back on.
    const pro = await getJson(`${backend.baseUrl}detail/tiny?protocol=udp`);
    assert.equal((pro.json as { success: boolean }).success, false);
  });
});

describe('the WireGuard peer request, without signing or registration', () => {
  test('answers unsigned, and a server that did not take the peer is a 503 the key may retry', async () => {
    let refuse = true;
    const calls: string[] = [];
    // The address is recorded before the outcome is decided, so `calls` also holds the attempt
    // that fails.
    const register = (_slug: string, _key: string, address: string) => {
      calls.push(address);
      return refuse ? Promise.reject(new Error('wg set failed')) : Promise.resolve();
    };
    await withBackend({ registerWireguardPeer: register }, async (backend) => {
      const key = newKey();
      const refused = await askPeer(backend, { slug: 'wg-1', publicKey: key });
      assert.equal(refused.status, 503);
      assert.equal(parsed(refused).success, false);
      refuse = false;
      const taken = await askPeer(backend, { slug: 'wg-1', publicKey: key });
      assert.equal(taken.status, 200);
      const json = JSON.parse(taken.body.toString('utf8')) as Record<string, unknown>;
      assert.deepEqual(Object.keys(json), ['success', 'message', 'data']);
      // The failed attempt keeps its assignment: the second request finds the key known and gets
      // offset 0 again instead of using up another address.
      assert.deepEqual(calls, ['10.66.0.2/32', '10.66.0.2/32']);
    });
  });

  test('one client adds only so many new peers per window; known keys are still answered', async () => {
    const clock = fakeClock(issuedAt);
    const limits = { maxPeers: 100, newPeersPerClient: 2, windowMs: 60_000, maxClients: 10 };
    await withBackend({ wireguardPeerLimits: limits, clock }, async (backend) => {
      const [a, b, c] = [newKey(), newKey(), newKey()];
      for (const key of [a, b])
        assert.equal((await askPeer(backend, { slug: 'wg-1', publicKey: key })).status, 200);
      const limited = await askPeer(backend, { slug: 'wg-1', publicKey: c });
      assert.equal(limited.status, 429);
      assert.ok(limited.headers['retry-after'] !== undefined);
      // A known key is answered before the client's count is looked at, so an exhausted limit does
      // not touch it.
      assert.equal((await askPeer(backend, { slug: 'wg-1', publicKey: a })).status, 200);
      // Exactly the window's length is enough, as the window is renewed once the time passed is
      // equal to or more than `windowMs`.
      clock.advance(60_000);
      assert.equal((await askPeer(backend, { slug: 'wg-1', publicKey: c })).status, 200);
    });
  });

  test('the peers over all servers are bounded, whatever the pools hold', async () => {
    // The pool has room for 253 peers and the client for 10, so only the total of 1 can refuse the
    // second key.
    const limits = { maxPeers: 1, newPeersPerClient: 10, windowMs: 60_000, maxClients: 10 };
    await withBackend({ wireguardPeerLimits: limits }, async (backend) => {
      assert.equal(parsed(await askPeer(backend, { slug: 'wg-1', publicKey: newKey() })).success, true);
      const refused = parsed(await askPeer(backend, { slug: 'wg-1', publicKey: newKey() }));
      assert.equal(refused.success, false);
      assert.match(refused.message, /no more peers/);
    });
  });

  test('a body that does not arrive in time is cut off with 408', async () => {
    await withBackend({ bodyTimeoutMs: 200 }, async (backend) => {
      const reply = await new Promise<string>((resolve, reject) => {
        // A bare socket can promise 60 bytes, send the 8 of `{"slug":` and then stay silent. It
        // bypasses `baseUrl`, so the path is written out in full.
        const socket = connect(backend.port, '127.0.0.1');
        socket.write(
          'POST /public/api/wireguard/peer HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
            'Content-Type: application/json\r\nContent-Length: 60\r\n\r\n{"slug":',
        );
        let text = '';
        // In latin1 every byte is one character, so a chunk border cannot split one.
        socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
        socket.on('error', reject);
        // The promise settles when the connection closes, so the test also needs the backend to
        // hang up after its answer.
        socket.on('close', () => resolve(text));
      });
      assert.match(reply, /^HTTP\/1\.1 408 /);
      assert.match(reply, /did not arrive in time/);
    });
  });
});

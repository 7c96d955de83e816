/*
 * Starts real backends on the loopback interface and checks what they send over HTTP: catalogue
 * lists, details, flags, caching, CORS and the handling of slow or odd requests. A suite whose
 * tests share a backend starts it in a before hook and closes it in after; tests that need their
 * own options start one themselves and close it in a finally block, so a failed assertion leaves
 * no server listening. Tables of cases are turned into tests while a suite is being described,
 * before any hook has run, so ports and demo data may be read only inside the test bodies. Bodies
 * pass through envelope and then record, which check the shape before fields are compared.
 */
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { demoCataloguePath } from './demo';
import { shippedFlagsDir } from './flags';
import {
  acceptsGzip,
  CatalogueError,
  generateSigningKey,
  startBackend,
  type CatalogueData,
  type RunningBackend,
} from './server';
import { getJson, rawRequest, wireBytes, withTempDir } from './testing';

// Every demo row gives its load, which replies carry after the protocol.
const serverKeys = [
  'id',
  'name',
  'flag',
  'country',
  'slug',
  'status',
  'server_ip',
  'port',
  'protocol',
  'load',
];
/**
 * The order is part of the check, because the key lists are compared as arrays. A detail repeats
 * protocol after the server fields, but a repeated key keeps its first position, so the three
 * connection fields come straight after load.
 */
const detailKeys = [...serverKeys, 'username', 'password', 'config'];

/**
 * The data field stays unknown on purpose: a list, a single record and the null of a failure all
 * arrive here, and each test must narrow it before use.
 */
interface Envelope {
  success: boolean;
  message: string;
  data: unknown;
}

/**
 * Demands exactly these three keys in this order; an extra or reordered key fails. The types of
 * the values are not checked, so callers still assert success and data themselves.
 */
function envelope(json: unknown): Envelope {
  assert.ok(typeof json === 'object' && json !== null);
  assert.deepEqual(Object.keys(json), ['success', 'message', 'data']);
  return json as Envelope;
}

/**
 * Arrays need their own test because typeof reports them as objects too; without it a list sent in
 * place of one record would pass.
 */
function record(data: unknown): Record<string, unknown> {
  assert.ok(typeof data === 'object' && data !== null && !Array.isArray(data));
  return data as Record<string, unknown>;
}

/**
 * Builds a valid OpenVPN row without a load, so its replies have nine server fields, not ten. Any
 * protocol other than 'tcp' becomes 'udp'. The username, password and config contain the slug or
 * fixed words, which lets the log test search for leaked values. Tests that need a flag path or a
 * load spread this row and override the field.
 */
function row(slug: string, id: number, protocol = 'udp'): CatalogueData['free'][number] {
  return {
    id,
    name: slug,
    flag: 'de',
    country: 'Germany',
    slug,
    status: 0,
    server_ip: '192.0.2.1',
    port: '1194',
    protocol: protocol === 'tcp' ? 'tcp' : 'udp',
    username: `user-${slug}`,
    password: `secret-${slug}`,
    config: `client\nremote 192.0.2.1 1194 # ${slug}\n`,
  };
}

// These tests run against the catalogue used when no other is given. The same file is read again
// as plain JSON, so expected values come from the source and not from the backend's own parsing.
describe('the demo backend', () => {
  let backend: RunningBackend;
  let demo: { free: Record<string, unknown>[]; pro: Record<string, unknown>[] };
  before(async () => {
    backend = await startBackend({ log: false });
    demo = JSON.parse(await readFile(demoCataloguePath, 'utf8')) as typeof demo;
  });
  after(() => backend.close());

  test('listens on loopback under /public/api/', () => {
    assert.match(backend.baseUrl, /^http:\/\/127\.0\.0\.1:\d+\/public\/api\/$/);
    assert.equal(backend.baseUrl, `http://127.0.0.1:${backend.port}/public/api/`);
  });

  // The second value is the status that every row of that list must carry: 0 in the free list, 1
  // in the pro list.
  for (const [name, status] of [
    ['free', 0],
    ['pro', 1],
  ] as const) {
    test(`allservers/${name} lists the catalogue in order, without credentials`, async () => {
      const reply = await getJson(`${backend.baseUrl}allservers/${name}`);
      assert.equal(reply.status, 200);
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
      const { success, data } = envelope(reply.json);
      assert.equal(success, true);
      assert.ok(Array.isArray(data));
      assert.equal(data.length, demo[name].length);
      if (name === 'free') assert.ok(data.length >= 15);
      // Comparing slugs index by index proves the order as well as the content; equal lengths were
      // asserted before, so no row can be missing at the end.
      for (const [index, item] of data.entries()) {
        const server = record(item);
        assert.deepEqual(Object.keys(server), serverKeys);
        assert.equal(server['status'], status);
        assert.equal(server['slug'], demo[name][index]?.['slug']);
      }
      // Searches the serialised text rather than the keys, so a profile that slipped in under
      // another name would still be caught by its certificate header.
      assert.ok(!/username|password|config|BEGIN CERTIFICATE/.test(JSON.stringify(data)));
    });
  }

  // An undefined protocol means that a failure is expected. A missing, empty or unknown protocol
  // falls back to udp, and the value is case-sensitive: '?protocol=TCP' gets the udp row on port
  // 1194, while '?protocol=tcp' gets the tcp row on port 443.
  const details: { query: string; slug: string; protocol: string | undefined; port?: string }[] = [
    { query: '?protocol=tcp', slug: 'de-frankfurt-1', protocol: 'tcp', port: '443' },
    { query: '?protocol=udp', slug: 'de-frankfurt-1', protocol: 'udp', port: '1194' },
    { query: '', slug: 'de-frankfurt-1', protocol: 'udp', port: '1194' },
    { query: '?protocol=TCP', slug: 'de-frankfurt-1', protocol: 'udp', port: '1194' },
    { query: '?lang=en&protocol=tcp', slug: 'de-frankfurt-1', protocol: 'tcp', port: '443' },
    { query: '?protocol=', slug: 'de-frankfurt-1', protocol: 'udp', port: '1194' },
    { query: '?protocol=tcp', slug: 'ch-zurich-p1', protocol: 'tcp', port: '443' },
    { query: '?protocol=tcp', slug: 'de-berlin-1', protocol: undefined },
    { query: '?protocol=udp', slug: 'no-such-server', protocol: undefined },
  ];
  for (const { query, slug, protocol, port } of details) {
    test(`detail/${slug}${query} answers ${protocol ?? 'no record'}`, async () => {
      const reply = await getJson(`${backend.baseUrl}detail/${slug}${query}`);
      // A lookup that finds nothing is still 200: the request was understood, and the envelope's
      // success field carries the answer. This must hold before the two outcomes part below.
      assert.equal(reply.status, 200);
      const { success, data } = envelope(reply.json);
      if (protocol === undefined) {
        assert.equal(success, false);
        assert.equal(data, null);
        return;
      }
      assert.equal(success, true);
      const detail = record(data);
      assert.deepEqual(Object.keys(detail), detailKeys);
      assert.equal(detail['slug'], slug);
      assert.equal(detail['protocol'], protocol);
      assert.equal(detail['port'], port);
      // The slug alone does not identify a row, since one server can be listed once per protocol,
      // so both values are matched.
      const source = [...demo.free, ...demo.pro].find(
        (r) => r['slug'] === slug && r['protocol'] === protocol,
      );
      assert.ok(source);
      assert.equal(detail['username'], source['username']);
      assert.equal(detail['password'], source['password']);
      // The demo catalogue names a profile file relative to its own directory, whereas the reply
      // carries the file's text. The comparison is exact, so a changed line ending or a trimmed
      // last newline would fail.
      const profile = await readFile(
        path.join(path.dirname(demoCataloguePath), String(source['configFile'])),
        'utf8',
      );
      assert.equal(detail['config'], profile);
    });
  }

  test('detail/random answers servers of the free catalogue only', async () => {
    // Slug and protocol are joined into one string because a Set compares objects by identity, and
    // a slug by itself could hide a row of the wrong protocol.
    const free = new Set(demo.free.map((r) => `${String(r['slug'])} ${String(r['protocol'])}`));
    for (let i = 0; i < 30; i++) {
      const { success, data } = envelope((await getJson(`${backend.baseUrl}detail/random`)).json);
      assert.equal(success, true);
      const detail = record(data);
      assert.deepEqual(Object.keys(detail), detailKeys);
      assert.ok(free.has(`${String(detail['slug'])} ${String(detail['protocol'])}`), String(detail['slug']));
    }
  });

  // Includes near misses: a trailing slash, an extra segment and a missing prefix. The detail path
  // with percent signs ends in a cut-off escape, which decodeURIComponent would throw on; it must
  // end as an ordinary 404.
  const notFound = [
    '/',
    '/public/api/',
    '/public/api/allservers',
    '/public/api/allservers/free/',
    '/public/api/allservers/vip',
    '/public/api/detail/',
    '/public/api/detail/de-frankfurt-1/extra',
    '/public/api/detail/%E0%A4%A',
    '/api/allservers/free',
  ];
  for (const target of notFound) {
    test(`${target} is 404 with a failure envelope`, async () => {
      const reply = await getJson(`http://127.0.0.1:${backend.port}${target}`);
      assert.equal(reply.status, 404);
      assert.equal(envelope(reply.json).success, false);
    });
  }

  // The OPTIONS request here has no Access-Control-Request-Method header, so it is not a CORS
  // preflight and is refused like any other method.
  for (const [method, target] of [
    ['POST', 'allservers/free'],
    ['PUT', 'detail/de-frankfurt-1?protocol=udp'],
    ['DELETE', 'detail/random'],
    ['OPTIONS', 'allservers/pro'],
  ] as const) {
    test(`${method} ${target} is 405 naming the allowed methods`, async () => {
      const reply = await rawRequest(`${backend.baseUrl}${target}`, { method });
      assert.equal(reply.status, 405);
      assert.equal(reply.headers['allow'], 'GET, HEAD');
      assert.equal(envelope(JSON.parse(reply.body.toString('utf8'))).success, false);
    });
  }

  test('HEAD answers the headers of GET without a body', async () => {
    const get = await rawRequest(`${backend.baseUrl}allservers/free`);
    const head = await rawRequest(`${backend.baseUrl}allservers/free`, { method: 'HEAD' });
    assert.equal(head.status, 200);
    // Neither request asks for gzip, so both refer to the plain encoding and the announced length
    // must equal the body that GET received.
    assert.equal(head.headers['content-length'], String(get.body.length));
    assert.equal(head.body.length, 0);
  });

  // Covers quality values and the wildcard. In 'gzip;q=0, *' the explicit refusal of gzip
  // outweighs the wildcard, while '*' alone accepts it. A missing header gets the plain bytes.
  const encodings: { acceptEncoding: string | undefined; gzip: boolean }[] = [
    { acceptEncoding: undefined, gzip: false },
    { acceptEncoding: 'gzip', gzip: true },
    { acceptEncoding: 'deflate, gzip;q=0.5, br', gzip: true },
    { acceptEncoding: 'gzip;q=0', gzip: false },
    { acceptEncoding: '*', gzip: true },
    { acceptEncoding: 'gzip;q=0, *', gzip: false },
    { acceptEncoding: 'identity', gzip: false },
    { acceptEncoding: 'br', gzip: false },
  ];
  for (const { acceptEncoding, gzip } of encodings) {
    test(`Accept-Encoding ${acceptEncoding ?? '(none)'} ${gzip ? 'gets' : 'does not get'} gzip`, async () => {
      const plain = await rawRequest(`${backend.baseUrl}allservers/free`);
      const headers = acceptEncoding === undefined ? undefined : { 'accept-encoding': acceptEncoding };
      const reply = await rawRequest(`${backend.baseUrl}allservers/free`, { headers });
      // The header is required on the plain reply too; otherwise a shared cache could store that
      // one and hand it to a client regardless of the encoding it asked for.
      assert.equal(reply.headers['vary'], 'Accept-Encoding');
      assert.equal(reply.headers['content-encoding'], gzip ? 'gzip' : undefined);
      // The length must count the bytes as sent, which for gzip is the compressed size, not the
      // size of the JSON.
      assert.equal(reply.headers['content-length'], String(reply.body.length));
      assert.deepEqual(gzip ? gunzipSync(reply.body) : reply.body, plain.body);
      // Strictly smaller, because makeReply attaches a gzip representation only when it saves
      // bytes.
      if (gzip) assert.ok(reply.body.length < plain.body.length);
    });
  }

  test('replies can be read by the browser build from another origin', async () => {
    const reply = await rawRequest(`${backend.baseUrl}allservers/free`);
    assert.equal(reply.headers['access-control-allow-origin'], '*');
  });
});

describe('Accept-Encoding parsing', () => {
  // Calls the parser directly for forms not tried over HTTP: names in any case, the old alias
  // x-gzip, and the edge of the quality range, where 0.001 still accepts and 0.0 refuses.
  for (const [header, expected] of [
    ['GZIP', true],
    ['x-gzip', true],
    ['gzip; q=0.001', true],
    ['gzip;q=0.0', false],
    ['compress, deflate', false],
  ] as const) {
    test(`${header} → ${expected}`, () => assert.equal(acceptsGzip(header), expected));
  }
});

describe('a backend on given catalogue data', () => {
  test('answers random only from the free catalogue', async () => {
    // One free row stands against three pro rows. If the pick were made evenly from all four, ten
    // draws in a row would give 'only-free' with a chance of (1/4)^10, about one in a million, so
    // ten requests are enough to expose a mixed pool.
    const backend = await startBackend({
      log: false,
      catalogue: { free: [row('only-free', 1)], pro: [row('pro-a', 2), row('pro-b', 3), row('pro-c', 4)] },
    });
    try {
      for (let i = 0; i < 10; i++) {
        const { data } = envelope((await getJson(`${backend.baseUrl}detail/random`)).json);
        assert.equal(record(data)['slug'], 'only-free');
      }
    } finally {
      await backend.close();
    }
  });

  test('answers lists and random with an empty catalogue', async () => {
    const backend = await startBackend({ log: false, catalogue: { free: [], pro: [] } });
    try {
      const list = envelope((await getJson(`${backend.baseUrl}allservers/free`)).json);
      // An empty list is a success with an empty array, but a random pick from nothing is a
      // failure with null. Both come with status 200.
      assert.deepEqual([list.success, list.data], [true, []]);
      const random = await getJson(`${backend.baseUrl}detail/random`);
      assert.equal(random.status, 200);
      assert.deepEqual([envelope(random.json).success, envelope(random.json).data], [false, null]);
    } finally {
      await backend.close();
    }
  });

  test('refuses invalid data before listening', async () => {
    // The port is a number where rows hold it as text. The cast gets past the type checker so that
    // the check at run time is what refuses it.
    const bad = { free: [{ ...row('x', 1), port: 1194 }], pro: [] } as unknown as CatalogueData;
    await assert.rejects(startBackend({ log: false, catalogue: bad }), (error: unknown) => {
      assert.ok(error instanceof CatalogueError);
      // The message must lead an operator to the fault: the list, the index in it, the slug and
      // the field.
      assert.match(error.message, /free\[0\] \(slug "x"\) field "port"/);
      return true;
    });
  });

  test('logs one line per request, without credentials or the rest of the query', async () => {
    const lines: string[] = [];
    const backend = await startBackend({
      log: (line) => lines.push(line),
      catalogue: { free: [row('s-1', 1), row('s-1', 2, 'tcp')], pro: [] },
    });
    try {
      // The query carries an unrelated parameter whose value must not reach the log; only the
      // protocol may be kept.
      await getJson(`${backend.baseUrl}detail/s-1?protocol=tcp&token=hunter2`);
      await getJson(`${backend.baseUrl}allservers/free`);
      // A wrong method on an unknown path is logged as 404, not 405, so the path is judged before
      // the method.
      await rawRequest(`${backend.baseUrl}nowhere`, { method: 'POST' });
    } finally {
      await backend.close();
    }
    assert.equal(lines.length, 3);
    assert.match(lines[0] ?? '', /^GET \/public\/api\/detail\/s-1\?protocol=tcp 200 \d+B [\d.]+ms$/);
    assert.match(lines[1] ?? '', /^GET \/public\/api\/allservers\/free 200 \d+B [\d.]+ms$/);
    assert.match(lines[2] ?? '', /^POST \/public\/api\/nowhere 404 \d+B [\d.]+ms$/);
    // Looks for the parameter's value and for the username, password and first profile word that
    // row() generates, over all lines at once.
    assert.ok(!/hunter2|user-s-1|secret-s-1|client/.test(lines.join('\n')));
  });

  test('close resolves with a keep-alive client connected, and again when called twice', async () => {
    const backend = await startBackend({ log: false, catalogue: { free: [row('s-1', 1)], pro: [] } });
    const agent = new Agent({ keepAlive: true });
    try {
      await new Promise<void>((resolve, reject) => {
        request(`${backend.baseUrl}allservers/free`, { agent }, (res) => {
          // The body must be consumed even though nobody reads it: without this 'end' would not
          // fire and the socket would not go back to the agent as reusable.
          res.resume();
          res.on('end', resolve);
        })
          .on('error', reject)
          .end();
      });
      // Confirms the precondition: an idle connection really is being held. Without it the close
      // below would prove nothing about keep-alive clients.
      assert.equal(Object.keys(agent.freeSockets).length, 1);
      await backend.close();
      // The second call must resolve as well, so code that shuts down along two paths may call
      // close from both.
      await backend.close();
    } finally {
      agent.destroy();
    }
  });
});

/** An HTTP exchange whose request target is given as is: an absolute address where a proxy would get one. */
function requestTarget(port: number, target: string, method = 'GET') {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    // The socket goes to the loopback host whatever the target says; Node writes path into the
    // request line as given. Setting agent to false gives each exchange its own agent, so no
    // connection is shared between cases.
    const req = request({ host: '127.0.0.1', port, path: target, method, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('absolute-form request targets', () => {
  let backend: RunningBackend;
  before(async () => {
    backend = await startBackend({
      log: false,
      catalogue: { free: [row('s-1', 1), row('s-1', 2, 'tcp')], pro: [row('p-1', 3)] },
    });
  });
  after(() => backend.close());

  // Targets are functions because the port is known only after the backend has started. A matching
  // address without a path is treated as '/', hence 404. Another host, port or scheme gives 421,
  // while user information or '*' is a malformed target and gives 400.
  const cases: { target: (port: number | string) => string; status: number; sameAs?: string }[] = [
    {
      target: (port) => `http://127.0.0.1:${port}/public/api/allservers/free`,
      status: 200,
      sameAs: 'allservers/free',
    },
    {
      // The scheme and host are in capitals because both are case-insensitive in an address, and
      // localhost must be taken as a name of this backend.
      target: (port) => `HTTP://LOCALHOST:${port}/public/api/allservers/pro`,
      status: 200,
      sameAs: 'allservers/pro',
    },
    {
      target: (port) => `http://127.0.0.1:${port}/public/api/detail/s-1?protocol=tcp`,
      status: 200,
      sameAs: 'detail/s-1?protocol=tcp',
    },
    { target: (port) => `http://127.0.0.1:${port}`, status: 404 },
    { target: () => 'http://example.com/public/api/allservers/free', status: 421 },
    { target: () => 'http://127.0.0.1:1/public/api/allservers/free', status: 421 },
    { target: (port) => `https://127.0.0.1:${port}/public/api/allservers/free`, status: 421 },
    { target: (port) => `http://user@127.0.0.1:${port}/public/api/allservers/free`, status: 400 },
    { target: () => '*', status: 400 },
  ];
  for (const { target, status, sameAs } of cases) {
    // The word PORT stands in for the number in the test's name, since names are fixed before the
    // backend listens.
    test(`${target('PORT')} is answered ${status}`, async () => {
      const reply = await requestTarget(backend.port, target(backend.port));
      assert.equal(reply.status, status);
      const { success } = envelope(JSON.parse(reply.body));
      assert.equal(success, status === 200);
      if (sameAs !== undefined) {
        // The same resource asked for in the usual form must give the identical body, query
        // included.
        assert.equal(reply.body, (await rawRequest(`${backend.baseUrl}${sameAs}`)).body.toString('utf8'));
      }
    });
  }

  // On this backend's own host a POST to a detail would be 405, so getting 421 shows that the host
  // is checked before the method.
  test('another host is refused for every method', async () => {
    assert.equal(
      (await requestTarget(backend.port, 'http://example.com/public/api/detail/s-1', 'POST')).status,
      421,
    );
  });
});

describe('slow clients', () => {
  let backend: RunningBackend;
  before(async () => {
    // The limits are a fraction of a second, far below the five seconds heldOpen waits, so a
    // connection that outlives its limit shows up as a failure and not as a slow pass.
    backend = await startBackend({
      log: false,
      catalogue: { free: [row('s-1', 1)], pro: [] },
      headersTimeoutMs: 300,
      requestTimeoutMs: 600,
      keepAliveTimeoutMs: 300,
    });
  });
  after(() => backend.close());

  /**
   * Sends `opening`, then one byte of `drip` every 50 ms, and resolves with what the server sent once it
   * closes the connection; rejects if it is still open after `giveUpMs`.
   */
  function heldOpen(opening: string, drip: string, giveUpMs = 5_000) {
    return new Promise<string>((resolve, reject) => {
      const socket = connect(backend.port, '127.0.0.1');
      let received = '';
      let sent = 0;
      const ticker = setInterval(() => {
        // Cycles through the drip: 'abc' is sent as a, b, c, a and so on. An empty drip sends
        // nothing, which leaves the connection idle. The destroyed check avoids writing after the
        // server has hung up.
        if (drip.length > 0 && !socket.destroyed) socket.write(drip[sent++ % drip.length] ?? 'x');
      }, 50);
      const giveUp = setTimeout(() => {
        socket.destroy();
        reject(new Error(`still open after ${giveUpMs} ms`));
      }, giveUpMs);
      // Latin-1 turns each byte into one character, so it does not matter where the chunks are
      // split.
      socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
      // The server may reset the connection while a byte is on its way. Without a listener that
      // error would be thrown and end the run; 'close' follows it and settles the promise.
      socket.on('error', () => undefined);
      // Also runs after giving up, since destroying the socket emits 'close'. That stops the
      // ticker, and the late resolve has no effect on a promise already rejected.
      socket.on('close', () => {
        clearInterval(ticker);
        clearTimeout(giveUp);
        resolve(received);
      });
      socket.write(opening);
    });
  }

  test('headers sent a byte at a time are cut off with 408', async () => {
    // The last header is left open and the drip holds no line break, so the header block can never
    // be completed, however many bytes arrive.
    const received = await heldOpen('GET /public/api/allservers/free HTTP/1.1\r\nHost: x\r\nX-Slow: ', 'abc');
    assert.match(received, /^HTTP\/1\.1 408 /);
  });

  test('a body sent a byte at a time is cut off', async () => {
    // At one byte every 50 ms the announced 100000 bytes would take 5000 seconds. The 405 does not
    // depend on the body, so it is the reply expected before the connection is cut.
    const received = await heldOpen(
      'POST /public/api/allservers/free HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n',
      'abc',
    );
    assert.match(received, /^HTTP\/1\.1 405 /);
  });

  test('an idle keep-alive connection is closed', async () => {
    // The request is complete and is answered; after that the client is silent. The promise
    // resolves only on close, so reaching the assertion already proves that the server ended the
    // connection.
    const received = await heldOpen('GET /public/api/allservers/free HTTP/1.1\r\nHost: x\r\n\r\n', '');
    assert.match(received, /^HTTP\/1\.1 200 /);
  });
});

describe('flags and loads', () => {
  let backend: RunningBackend;
  const shipped = (code: string) => readFile(path.join(shippedFlagsDir, `${code}.png`));
  before(async () => {
    backend = await startBackend({
      log: false,
      catalogue: {
        free: [
          { ...row('by-path', 1), flag: '/flags/za.png', load: 0 },
          { ...row('by-code', 2), flag: 'de', load: 100 },
          { ...row('by-address', 3), flag: 'https://flags.example/ch.png' },
        ],
        pro: [{ ...row('pro-path', 4, 'tcp'), flag: '/flags/ch.png', load: 37 }],
      },
    });
  });
  after(() => backend.close());

  test('a flag path is sent as an address on the backend, other flags as they are', async () => {
    // With no public address given, the one the backend listens on is used, ending in a slash.
    assert.equal(backend.publicUrl, `http://127.0.0.1:${backend.port}/`);
    const free = envelope((await getJson(`${backend.baseUrl}allservers/free`)).json).data as Record<
      string,
      unknown
    >[];
    assert.deepEqual(
      free.map((server) => server['flag']),
      [`${backend.publicUrl}flags/za.png`, 'de', 'https://flags.example/ch.png'],
    );
    // A detail is built by another function than a list entry, so the flag's address is checked
    // there too.
    const detail = record(
      envelope((await getJson(`${backend.baseUrl}detail/pro-path?protocol=tcp`)).json).data,
    );
    assert.equal(detail['flag'], `${backend.publicUrl}flags/ch.png`);
  });

  test('loads are carried after the protocol, and a row without one has none', async () => {
    const free = envelope((await getJson(`${backend.baseUrl}allservers/free`)).json).data as Record<
      string,
      unknown
    >[];
    // Eight fields, id to port, come before protocol, so slicing at 8 leaves protocol and whatever
    // follows it.
    assert.deepEqual(
      free.map((server) => [Object.keys(server).slice(8), server['load']]),
      [
        [['protocol', 'load'], 0],
        [['protocol', 'load'], 100],
        [['protocol'], undefined],
      ],
    );
    for (const [slug, protocol, load] of [
      ['by-code', 'udp', 100],
      ['by-address', 'udp', undefined],
      ['pro-path', 'tcp', 37],
    ] as const) {
      const detail = record(
        envelope((await getJson(`${backend.baseUrl}detail/${slug}?protocol=${protocol}`)).json).data,
      );
      assert.equal(detail['load'], load, slug);
      // In a detail load must sit at index 9, after protocol and before username; indexOf gives -1
      // when the row has none.
      assert.equal(Object.keys(detail).indexOf('load'), load === undefined ? -1 : 9, slug);
    }
  });

  test('a flag picture is served as PNG that caches may keep, and revalidated by its tag', async () => {
    // No row of this catalogue uses the 'us' picture, which shows that shipped pictures are served
    // whether or not a row refers to them.
    for (const code of ['za', 'de', 'us']) {
      const reply = await rawRequest(`${backend.publicUrl}flags/${code}.png`);
      assert.equal(reply.status, 200, code);
      assert.equal(reply.headers['content-type'], 'image/png');
      assert.equal(reply.headers['cache-control'], 'public, max-age=86400');
      assert.equal(reply.headers['x-content-type-options'], 'nosniff');
      assert.deepEqual(reply.body, await shipped(code));
      const etag = reply.headers['etag'];
      // The tag is 22 base64url characters of 6 bits each, 132 bits of the hash, inside the quotes
      // that HTTP requires.
      assert.match(etag ?? '', /^"[A-Za-z0-9_-]{22}"$/);

      // Each form must count as a match: the tag itself, its weak form, the tag as the second of a
      // list, and the wildcard.
      for (const ifNoneMatch of [etag!, `W/${etag!}`, `"other", ${etag!}`, '*']) {
        const again = await rawRequest(`${backend.publicUrl}flags/${code}.png`, {
          headers: { 'if-none-match': ifNoneMatch },
        });
        assert.deepEqual(
          [again.status, again.body.length, again.headers['etag']],
          [304, 0, etag],
          ifNoneMatch,
        );
      }
      const changed = await rawRequest(`${backend.publicUrl}flags/${code}.png`, {
        headers: { 'if-none-match': '"other"' },
      });
      assert.equal(changed.status, 200);
    }
  });

  // Codes are matched exactly: capitals, a missing or doubled extension, an extra slash and
  // escaped dots or slashes all miss, and so does a picture asked for under the API prefix.
  for (const target of [
    '/flags/',
    '/flags/xx.png',
    '/flags/DE.png',
    '/flags/de',
    '/flags/de.png/',
    '/flags/de.png.gz',
    '/flags/LICENSE',
    '/flags/%2e%2e/%2e%2e/package.json',
    '/flags/..%2f..%2fpackage.json',
    '/flags/de%2epng',
    '/flags//de.png',
    '/public/api/flags/de.png',
  ]) {
    test(`${target} is 404: only the codes of shipped pictures are answered`, async () => {
      // The public address ends in a slash and each target starts with one, so one is cut off to
      // avoid a doubled slash that would be in every case.
      const reply = await rawRequest(`${backend.publicUrl.slice(0, -1)}${target}`);
      assert.equal(reply.status, 404);
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(envelope(JSON.parse(reply.body.toString('utf8'))).success, false);
    });
  }

  test('POST to a flag is 405', async () => {
    const reply = await rawRequest(`${backend.publicUrl}flags/de.png`, { method: 'POST' });
    assert.equal(reply.status, 405);
  });

  test('a public address given sets the flag addresses; a faulty one or an unknown flag is refused', async () => {
    const other = await startBackend({
      log: false,
      publicUrl: 'https://vpn.example.com',
      catalogue: { free: [{ ...row('x', 1), flag: '/flags/se.png' }], pro: [] },
    });
    try {
      // The address is given without a final slash and comes back with one. It changes only what
      // replies say: the requests still go to baseUrl, where the backend listens.
      assert.equal(other.publicUrl, 'https://vpn.example.com/');
      const [server] = envelope((await getJson(`${other.baseUrl}allservers/free`)).json).data as Record<
        string,
        unknown
      >[];
      assert.equal(server?.['flag'], 'https://vpn.example.com/flags/se.png');
    } finally {
      await other.close();
    }
    // Each address fails a different check of parsePublicUrl: the scheme, the path, the user name,
    // and text that cannot be parsed as an address at all.
    for (const publicUrl of [
      'ftp://vpn.example.com/',
      'https://vpn.example.com/api/',
      'https://u@h.example/',
      'h',
    ]) {
      await assert.rejects(
        startBackend({ log: false, publicUrl, catalogue: { free: [], pro: [] } }),
        /base address/,
      );
    }
    // The catalogue is empty and needs no picture, yet an unreadable directory still stops the
    // start, with the path and the system's error code in the message.
    await assert.rejects(
      startBackend({ log: false, flagsDir: '/nonexistent/flags', catalogue: { free: [], pro: [] } }),
      /cannot read the flag pictures in \/nonexistent\/flags \(ENOENT\)/,
    );
    // A flag written as a path promises a picture on this backend, so a path without one is
    // refused as a catalogue error instead of leading clients to a 404.
    await assert.rejects(
      startBackend({ log: false, catalogue: { free: [{ ...row('x', 1), flag: '/flags/xx.png' }], pro: [] } }),
      (error: unknown) =>
        error instanceof CatalogueError && /free\[0\] \(slug "x"\) field "flag"/.test(error.message),
    );
  });
});

describe('conditional requests', () => {
  let backend: RunningBackend;
  before(async () => {
    backend = await startBackend({ log: false });
  });
  after(() => backend.close());

  const ask = (target: string, headers: Record<string, string> = {}, method = 'GET') =>
    rawRequest(`${backend.baseUrl}${target}`, { headers, method });

  test('a list is sent with its tag, then answered 304 in a few hundred bytes, until the catalogue changes', async () => {
    await withTempDir(async (dir) => {
      const { keyFile } = await generateSigningKey(dir);
      const file = path.join(dir, 'catalogue.json');
      await writeFile(file, JSON.stringify({ free: [row('one', 1), row('two', 2)], pro: [] }));
      // Signed from a key file, so that the restart below uses the same key and the catalogue is
      // what the test changes.
      let signed = await startBackend({ catalogue: file, log: false, signingKey: keyFile });
      const port = signed.port;
      // Keyed by whether gzip was asked for, because each encoding has its own tag and must be
      // refreshed with that one.
      const tags = new Map<boolean, string>();
      try {
        for (const gzip of [false, true]) {
          const headers: Record<string, string> = gzip ? { 'accept-encoding': 'gzip' } : {};
          const full = await rawRequest(`${signed.baseUrl}allservers/free`, { headers });
          const etag = full.headers['etag'] ?? '';
          assert.match(etag, /^"[A-Za-z0-9_-]{22}"$/);
          tags.set(gzip, etag);
          const sent = await wireBytes(port, '/public/api/allservers/free', headers);
          const refreshed = await wireBytes(port, '/public/api/allservers/free', {
            ...headers,
            'if-none-match': etag,
          });
          assert.deepEqual([sent.status, refreshed.status], [200, 304]);
          // The count is taken on the wire, so the limit of 400 bytes covers the status line and
          // headers of the 304, not just its empty body.
          assert.ok(refreshed.bytes < 400, `${refreshed.bytes} bytes`);
          assert.ok(sent.bytes > full.body.length);
        }
        assert.notEqual(tags.get(true), tags.get(false));
      } finally {
        await signed.close();
      }

      // The file is rewritten while no backend runs, and one row is replaced so that the number of
      // rows stays at two.
      await writeFile(file, JSON.stringify({ free: [row('one', 1), row('three', 3)], pro: [] }));
      signed = await startBackend({ catalogue: file, log: false, signingKey: keyFile, port });
      try {
        for (const gzip of [false, true]) {
          const headers: Record<string, string> = gzip ? { 'accept-encoding': 'gzip' } : {};
          const changed = await rawRequest(`${signed.baseUrl}allservers/free`, {
            headers: { ...headers, 'if-none-match': tags.get(gzip) ?? '' },
          });
          assert.equal(changed.status, 200);
          assert.ok(changed.body.length > 0);
          assert.notEqual(changed.headers['etag'], tags.get(gzip));
        }
      } finally {
        await signed.close();
      }
    });
  });

  test('If-None-Match is compared weakly, for the encoding the request would get', async () => {
    const plainTag = (await ask('allservers/pro')).headers['etag'] ?? '';
    const gzipTag = (await ask('allservers/pro', { 'accept-encoding': 'gzip' })).headers['etag'] ?? '';
    // A tag matches only for the encoding that the same request would receive: the gzip tag
    // without Accept-Encoding gives a full 200, as does the plain tag together with gzip. This
    // keeps a client from taking one encoding's stored bytes for the other's.
    const cases: { headers: Record<string, string>; method?: string; status: number }[] = [
      { headers: { 'if-none-match': plainTag }, status: 304 },
      { headers: { 'if-none-match': `W/${plainTag}` }, status: 304 },
      { headers: { 'if-none-match': `"other", ${plainTag}` }, status: 304 },
      { headers: { 'if-none-match': '*' }, status: 304 },
      { headers: { 'if-none-match': plainTag }, method: 'HEAD', status: 304 },
      { headers: { 'if-none-match': '"other"' }, status: 200 },
      { headers: { 'if-none-match': gzipTag }, status: 200 },
      { headers: { 'if-none-match': plainTag, 'accept-encoding': 'gzip' }, status: 200 },
      { headers: { 'if-none-match': gzipTag, 'accept-encoding': 'gzip' }, status: 304 },
    ];
    for (const { headers, method, status } of cases) {
      const reply = await ask('allservers/pro', headers, method);
      const label = `${method ?? 'GET'} ${JSON.stringify(headers)}`;
      assert.equal(reply.status, status, label);
      if (status !== 304) continue;
      assert.equal(reply.body.length, 0, label);
      const tag = headers['accept-encoding'] === undefined ? plainTag : gzipTag;
      // A 304 repeats the headers a cache needs to refresh its stored reply and to apply CORS. It
      // leaves out content type and encoding, which describe a body that is not sent.
      assert.deepEqual(
        [
          reply.headers['etag'],
          reply.headers['cache-control'],
          reply.headers['vary'],
          reply.headers['access-control-allow-origin'],
          reply.headers['access-control-expose-headers'],
          reply.headers['content-type'],
          reply.headers['content-encoding'],
        ],
        [tag, 'public, no-cache', 'Accept-Encoding', '*', 'ETag', undefined, undefined],
        label,
      );
    }
  });

  test('details carry a tag and stay no-store; failures carry none', async () => {
    const detail = await ask('detail/de-frankfurt-1?protocol=tcp');
    assert.equal(detail.headers['cache-control'], 'no-store');
    const etag = detail.headers['etag'] ?? '';
    assert.match(etag, /^"/);
    assert.equal((await ask('detail/de-frankfurt-1?protocol=tcp', { 'if-none-match': etag })).status, 304);
    for (const target of ['detail/no-such-server', 'nowhere']) {
      // The wildcard would match any tagged reply, so a status other than 304 shows that failures
      // take no part in revalidation.
      const failure = await ask(target, { 'if-none-match': '*' });
      assert.notEqual(failure.status, 304, target);
      assert.equal(failure.headers['etag'], undefined, target);
    }
  });
});

describe('CORS preflight', () => {
  const preflightHeaders = {
    'access-control-allow-methods': 'GET, HEAD',
    'access-control-allow-headers': 'If-None-Match',
    'access-control-max-age': '7200',
  };
  // Leaving out the method drops the header that marks an OPTIONS request as a preflight, which
  // the cases use to get an ordinary 405.
  const preflight = (url: string, method: string | undefined) =>
    rawRequest(url, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://app.example',
        ...(method === undefined ? {} : { 'access-control-request-method': method }),
      },
    });

  test('an API request of another origin may send If-None-Match and read the tag', async () => {
    const backend = await startBackend({ log: false, catalogue: { free: [row('s-1', 1)], pro: [] } });
    // Cuts the API prefix off, because the cases also address flags and paths outside the known
    // API resources.
    const origin = backend.baseUrl.replace(/\/public\/api\/$/, '');
    try {
      // A preflight is answered by the shape of the path, not by the catalogue: an unknown slug
      // still gets 204, so the browser goes on and can read the failure. Methods that are not
      // allowed and flag pictures give 405, an unknown path 404.
      const cases: [string, string | undefined, number][] = [
        ['/public/api/allservers/free', 'GET', 204],
        ['/public/api/allservers/pro', 'HEAD', 204],
        ['/public/api/detail/s-1?protocol=udp', 'GET', 204],
        ['/public/api/detail/no-such-server', 'GET', 204],
        ['/public/api/detail/random', 'GET', 204],
        ['/public/api/allservers/free', 'POST', 405],
        ['/public/api/allservers/free', undefined, 405],
        ['/flags/de.png', 'GET', 405],
        ['/public/api/nowhere', 'GET', 404],
      ];
      for (const [target, method, status] of cases) {
        const reply = await preflight(`${origin}${target}`, method);
        assert.equal(reply.status, status, `${target} ${method}`);
        if (status !== 204) continue;
        assert.equal(reply.body.length, 0);
        // Picks just the headers under test, since the reply also carries others, such as the
        // date, that would break a full comparison.
        assert.deepEqual(
          Object.fromEntries(Object.keys(preflightHeaders).map((name) => [name, reply.headers[name]])),
          preflightHeaders,
        );
        assert.equal(reply.headers['access-control-allow-origin'], '*');
      }
      const list = await rawRequest(`${backend.baseUrl}allservers/free`);
      assert.equal(list.headers['access-control-expose-headers'], 'ETag');
    } finally {
      await backend.close();
    }
  });

  test('answers with the origin it is given, and not at all when no origin is allowed', async () => {
    for (const allowOrigin of ['https://app.example', false] as const) {
      const backend = await startBackend({ log: false, allowOrigin, catalogue: { free: [], pro: [] } });
      try {
        const reply = await preflight(`${backend.baseUrl}allservers/free`, 'GET');
        assert.equal(reply.status, allowOrigin === false ? 405 : 204);
        // The value false becomes undefined, which is what an absent header reads as; a given
        // origin must come back unchanged, not as a wildcard.
        assert.equal(reply.headers['access-control-allow-origin'], allowOrigin || undefined);
        const list = await rawRequest(`${backend.baseUrl}allservers/free`);
        // The exposed header depends on the same option: with no origin allowed there is no page
        // that could read the tag, so the header is left out.
        assert.equal(list.headers['access-control-expose-headers'], allowOrigin ? 'ETag' : undefined);
      } finally {
        await backend.close();
      }
    }
  });
});

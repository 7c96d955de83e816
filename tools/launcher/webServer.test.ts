/*
 * Runs the web server for real on loopback ports, over small temporary folders that stand in for
 * an export, and checks what goes out over HTTP. Three clients do the asking: one on fetch for the
 * sign-in flow, one on node's http for bodies as sent, and one on a bare socket for hand-written
 * request heads. The sign-in tests pass a one-time code through a redirect into a cookie, then
 * send that cookie back with later requests. Expiry is tested with a clock that the test moves by
 * hand. Each test starts its own server and registers its clean-up at once, so a failed assertion
 * leaves nothing running.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { type TestContext, test } from 'node:test';

import { codeLifetimeMs, sessionIdleMs } from './signIn';
import { type WebServer, type WebServerOptions, sessionCookieName, startWebServer } from './webServer';

/**
 * Reaches the server only through appConfig, so finding it in a body proves that the page with the
 * config was handed out.
 */
const token = 'engine-token-that-must-stay-home';

/**
 * The given options are spread last and so replace the defaults, root and appConfig included. With
 * no port given the server listens on port 0, where the system picks a free one, so tests need not
 * agree on ports.
 */
async function startTestServer(t: TestContext, options: Partial<WebServerOptions> = {}): Promise<WebServer> {
  const root = await mkdtemp(join(tmpdir(), 'solvane-web-test-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  await writeFile(join(root, 'index.html'), '<!doctype html><html><head></head><body>app</body></html>');
  await writeFile(join(root, 'bundle.js'), 'console.log("app")');
  const server = await startWebServer({
    root,
    appConfig: () => ({ apiBaseUrl: 'http://127.0.0.1:1/', engineHost: { url: 'ws://127.0.0.1:2/', token } }),
    ...options,
  });
  t.after(() => server.close());
  return server;
}

/**
 * A header that the answer lacks is null here, not undefined, which the deepEqual checks rely on.
 */
interface Answer {
  status: number;
  body: string;
  location: string | null;
  cookie: string | null;
}

/**
 * Redirects are not followed: fetch would otherwise go on to the target by itself, and the 303
 * with its location and set-cookie would be lost to the test.
 */
async function get(url: string, cookie?: string, method = 'GET'): Promise<Answer> {
  const response = await fetch(url, { method, redirect: 'manual', headers: cookie ? { cookie } : {} });
  return {
    status: response.status,
    body: await response.text(),
    location: response.headers.get('location'),
    cookie: response.headers.get('set-cookie'),
  };
}

/** Signs in with a fresh code and gives the "name=value" of the session cookie. */
async function signIn(server: WebServer): Promise<string> {
  const answer = await get(server.signInUrl());
  assert.equal(answer.status, 303);
  // Of "name=value; HttpOnly; SameSite=Strict; Path=/" only the part before the first semicolon
  // belongs in a request's Cookie header.
  return answer.cookie!.split(';')[0]!;
}

test('without a session the page is a sign-in page with no token; scripts are public', async (t) => {
  const server = await startTestServer(t);
  const cases: { name: string; path: string; cookie?: string }[] = [
    { name: 'the app', path: '' },
    { name: 'index.html', path: 'index.html' },
    { name: 'a route of the app', path: 'servers/nl?gallery' },
    { name: 'a made-up session', path: '', cookie: `${sessionCookieName(server.port)}=${'A'.repeat(43)}` },
    { name: 'a made-up code', path: `?code=${'A'.repeat(43)}` },
    { name: 'an empty code', path: '?code=' },
  ];
  // A session of another server on this host (cookies go to every port) is no session here.
  const elsewhere = await startTestServer(t, { port: server.port + 1 }).catch(() => undefined);
  // If the neighbouring port is taken, starting there fails and this case is left out instead of
  // failing the test. The cookie is a real session of the other server, but its name carries that
  // server's port, so this one does not find it.
  if (elsewhere) cases.push({ name: "another port's session", path: '', cookie: await signIn(elsewhere) });
  for (const { name, path, cookie } of cases) {
    const answer = await get(new URL(path, server.url).href, cookie);
    assert.equal(answer.status, 401, name);
    assert.ok(!answer.body.includes(token), `${name}: the token is on the page`);
    assert.match(answer.body, /npm start/, name);
    // A refusal must not set a cookie, or a made-up code would leave the browser with something to
    // send back.
    assert.equal(answer.cookie, null, name);
  }
  assert.equal((await get(server.url, undefined, 'HEAD')).status, 401);
  // Files are looked up before the session is, so the script comes without a cookie and gets none.
  assert.deepEqual(await get(new URL('bundle.js', server.url).href), {
    status: 200,
    body: 'console.log("app")',
    location: null,
    cookie: null,
  });
});

test('a code is traded once for a session cookie, and the page with the token goes to its holder', async (t) => {
  const server = await startTestServer(t);
  const address = server.signInUrl('?gallery');
  assert.match(address, new RegExp(`^${server.url}\\?gallery&code=[A-Za-z0-9_-]{43}$`));

  const first = await get(address);
  assert.equal(first.status, 303);
  // The code is cut from the query and the rest kept as written: "?gallery&code=..." becomes
  // "/?gallery", so a reload does not present the spent code again.
  assert.equal(first.location, '/?gallery');
  assert.match(
    first.cookie ?? '',
    new RegExp(`^${sessionCookieName(server.port)}=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=/$`),
  );
  assert.ok(!first.body.includes(token));
  const cookie = first.cookie!.split(';')[0]!;
  // A reload, a second tab, another route: the same cookie.
  for (const path of ['?gallery', '', 'servers/nl']) {
    // Another cookie comes first, so the server has to pick its own out of the list.
    const page = await get(new URL(path, server.url).href, `theme=dark; ${cookie}`);
    assert.equal(page.status, 200, path);
    assert.ok(page.body.includes(`"token":"${token}"`), path);
  }

  // The code is spent: without the cookie it signs nobody in; with it, it only leads back to the app.
  const again = await get(address);
  assert.equal(again.status, 401);
  assert.match(again.body, /used already/);
  // Redeeming fails here, but the session held is enough for the redirect. No set-cookie is sent,
  // so the browser keeps the session it has.
  assert.deepEqual(await get(address, cookie), {
    status: 303,
    body: '',
    location: '/?gallery',
    cookie: null,
  });

  // A new code makes another session; the first stays good.
  const second = await signIn(server);
  assert.notEqual(second, cookie);
  for (const held of [cookie, second]) assert.equal((await get(server.url, held)).status, 200);
});

test('a probe with HEAD spends no code, and a code nobody used expires', async (t) => {
  let now = 0;
  const server = await startTestServer(t, { now: () => now });
  const address = server.signInUrl('servers?x=1');
  // Must come before the GET: the same address then still signs in, which shows that the HEAD left
  // the code unspent.
  assert.equal((await get(address, undefined, 'HEAD')).status, 401);
  const answer = await get(address);
  assert.equal(answer.status, 303);
  assert.equal(answer.location, '/servers?x=1');

  const late = server.signInUrl();
  // Exactly the lifetime, not a millisecond more: a code of that age is already refused.
  now += codeLifetimeMs;
  assert.equal((await get(late)).status, 401);
});

test('a session ends after twelve hours without a request; each request keeps it alive', async (t) => {
  let now = 0;
  const server = await startTestServer(t, { now: () => now });
  const cookie = await signIn(server);
  now += sessionIdleMs - 1;
  assert.equal((await get(server.url, cookie)).status, 200);
  // Sign-in now lies 2 × sessionIdleMs - 2 back, well past the limit, so this request passes only
  // because the one before it restarted the idle time.
  now += sessionIdleMs - 1;
  assert.equal((await get(server.url, cookie)).status, 200);
  // Counted from the last request, the idle time is now exactly the limit, and that already ends
  // the session.
  now += sessionIdleMs;
  const late = await get(server.url, cookie);
  assert.equal(late.status, 401);
  assert.ok(!late.body.includes(token));
});

test('a server that needs no sign-in hands the page to anyone, and still takes a code', async (t) => {
  const server = await startTestServer(t, { requireSignIn: false });
  const page = await get(server.url);
  assert.equal(page.status, 200);
  assert.ok(page.body.includes('__SOLVANE_CONFIG__'));
  // A code is handled before the question whether the page is open to all, so it still leads to a
  // redirect instead of the page.
  const answer = await get(server.signInUrl('?bench=serverlist'));
  assert.equal(answer.status, 303);
  assert.equal(answer.location, '/?bench=serverlist');
});

/** A raw answer, as the server sent it: node's fetch would undo the compression on its own. */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  // The pieces are joined as buffers, since turning compressed bytes into text would corrupt them.
  // Node's http adds no accept-encoding of its own, so empty headers really mean a client that
  // names no encoding.
  return new Promise((resolve, reject) => {
    httpGet(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

test('scripts go compressed to a browser that takes gzip, and plain to one that does not', async (t) => {
  const server = await startTestServer(t);
  const script = 'console.log("app")';
  const plain = await rawGet(`${server.url}bundle.js`, {});
  assert.equal(plain.headers['content-encoding'], undefined);
  assert.equal(plain.body.toString(), script);
  // Sent with the plain answer too, so that a cache does not give one browser's form of the file
  // to a browser that takes another.
  assert.equal(plain.headers.vary, 'accept-encoding');
  assert.equal(plain.headers['cache-control'], undefined);

  // The second header prefers Brotli, but this folder has no packed twin, so gzip with q=0.8 is
  // used. The third checks that the name is matched whatever its case.
  for (const accept of ['gzip', 'br;q=1.0, gzip;q=0.8', 'deflate, GZIP']) {
    const packed = await rawGet(`${server.url}bundle.js`, { 'accept-encoding': accept });
    assert.equal(packed.headers['content-encoding'], 'gzip', accept);
    assert.equal(gunzipSync(packed.body).toString(), script);
  }
  // Without a Brotli twin from the export, Brotli alone gets the plain file.
  for (const accept of ['br', 'gzip;q=0', 'identity']) {
    const refused = await rawGet(`${server.url}bundle.js`, { 'accept-encoding': accept });
    assert.equal(refused.headers['content-encoding'], undefined, accept);
  }
});

test('a script or asset that the export lacks is missing, while any other path gets the page', async (t) => {
  const server = await startTestServer(t, { requireSignIn: false });
  // Sign-in is off, so a path that fell through to the app's routes would answer 200 with the
  // page, and the 404 could not be mistaken for a refusal.
  for (const path of ['_expo/static/js/web/index-0123.js', 'assets/assets/fonts/web/Poppins.woff2']) {
    const answer = await get(`${server.url}${path}`);
    assert.equal(answer.status, 404, path);
    assert.ok(!answer.body.includes('__SOLVANE_CONFIG__'), path);
  }
  const route = await get(`${server.url}settings/languages`);
  assert.equal(route.status, 200);
  assert.ok(route.body.includes('__SOLVANE_CONFIG__'));
});

test("a file's Brotli twin goes to a browser that takes Brotli, unless the file changed after it", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'solvane-web-br-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const script = 'console.log("packed ahead")';
  await writeFile(join(dir, 'index.html'), '<html><head></head></html>');
  await writeFile(join(dir, 'bundle.js'), script);
  // Written after the script, so that the twin does not count as older than its file.
  await writeFile(join(dir, 'bundle.js.br'), brotliCompressSync(script));
  const server = await startWebServer({ root: dir, appConfig: () => ({}), requireSignIn: false });
  t.after(() => server.close());

  // Brotli wins whenever it is accepted, whatever its place or weight in the list; q=0 means
  // refused, which leaves gzip.
  const cases: [accept: string, encoding: string | undefined][] = [
    ['gzip, deflate, br, zstd', 'br'],
    ['BR;q=0.5', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ];
  for (const [accept, encoding] of cases) {
    const answer = await rawGet(`${server.url}bundle.js`, { 'accept-encoding': accept });
    assert.equal(answer.headers['content-encoding'], encoding, accept);
    const body =
      encoding === 'br'
        ? brotliDecompressSync(answer.body)
        : encoding
          ? gunzipSync(answer.body)
          : answer.body;
    assert.equal(body.toString(), script, accept);
  }

  // A rebuilt file whose twin was not written again: the twin is stale, gzip is made from the file.
  const rebuilt = 'console.log("rebuilt")';
  await writeFile(join(dir, 'bundle.js'), rebuilt);
  const past = new Date(Date.now() - 60_000);
  // The time is set back by a minute because two writes in quick succession might get the same
  // timestamp, and the twin would not look stale.
  await utimes(join(dir, 'bundle.js.br'), past, past);
  const answer = await rawGet(`${server.url}bundle.js`, { 'accept-encoding': 'gzip, br' });
  assert.equal(answer.headers['content-encoding'], 'gzip');
  // The loop above left a gzip of the old script in the server's cache. Its version holds size and
  // time, and the size alone went from 27 to 22 bytes, so the new file is packed afresh.
  assert.equal(gunzipSync(answer.body).toString(), rebuilt);
});

test('a content-named file may be kept for good; a picture is not compressed again', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'solvane-web-named-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  await writeFile(join(dir, 'index.html'), '<html><head></head></html>');
  // The name needs 32 hex digits between a dash or dot and the extension to count as named by
  // content; this one has a dash, the picture a dot.
  await writeFile(join(dir, 'index-0123456789abcdef0123456789abcdef.js'), 'x');
  await writeFile(join(dir, 'flag.0123456789abcdef0123456789abcdef.png'), 'png');
  const named = await startWebServer({ root: dir, appConfig: () => ({}), requireSignIn: false });
  t.after(() => named.close());
  const script = await rawGet(`${named.url}index-0123456789abcdef0123456789abcdef.js`, {
    'accept-encoding': 'gzip',
  });
  assert.equal(script.headers['cache-control'], 'public, max-age=31536000, immutable');
  const picture = await rawGet(`${named.url}flag.0123456789abcdef0123456789abcdef.png`, {
    'accept-encoding': 'gzip',
  });
  assert.equal(picture.headers['content-encoding'], undefined);
  assert.equal(picture.body.toString(), 'png');
  const page = await rawGet(named.url, { 'accept-encoding': 'gzip' });
  // The page carries the config, which is read at each load, so no copy of it may be kept.
  assert.equal(page.headers['cache-control'], 'no-store');
});

/** The status line's code of a request written by hand, as a tool (not a browser) may write it. */
function rawStatus(port: number, head: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(`${head}\r\nConnection: close\r\n\r\n`));
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.on('end', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0)));
    socket.on('error', reject);
  });
}

test('only a request sent to this server by a loopback name of its port is served', async (t) => {
  const server = await startTestServer(t, { requireSignIn: false });
  const { port } = server;
  // Each entry is a label, a request head and the status expected. Every request goes to the real
  // port, and only what it claims in its Host or target differs. One foreign name is enough for a
  // 421, even beside a correct Host header.
  const cases: [string, string, number][] = [
    ['a loopback name of this port', `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}`, 200],
    ['localhost', `GET /bundle.js HTTP/1.1\r\nHost: localhost:${port}`, 200],
    ['a DNS-rebound name', `GET / HTTP/1.1\r\nHost: evil.example:${port}`, 421],
    ['another port', `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port + 1}`, 421],
    ['no port', 'GET / HTTP/1.1\r\nHost: 127.0.0.1', 421],
    [
      'two Host headers, loopback first',
      `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nHost: evil.example`,
      421,
    ],
    ['a foreign absolute-form target', `GET http://evil.example/ HTTP/1.1\r\nHost: 127.0.0.1:${port}`, 421],
    [
      'a loopback absolute-form target',
      `GET http://127.0.0.1:${port}/ HTTP/1.1\r\nHost: 127.0.0.1:${port}`,
      200,
    ],
  ];
  for (const [what, head, status] of cases) assert.equal(await rawStatus(port, head), status, what);
});

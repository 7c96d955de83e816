/*
 * Checks which WebSocket upgrades a running host admits and what it logs about the others. Most
 * attempts go through `tryUpgrade`; requests a normal client would not send, such as one with two
 * Host headers, go through `rawUpgrade`. Each refusal is checked twice, by the HTTP status the
 * client sees and by the reason in `host.lines`. The last test floods the host and checks that the
 * throttled log still accounts for each refusal.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect } from 'node:net';
import { test } from 'node:test';

import { clientSubprotocols, engineSubprotocol } from 'engine/protocol';

import { RawClient, type UpgradeAttempt, appOrigin, startTestHost, tryUpgrade } from './testing';

/** Sends an upgrade request written by hand and resolves with the status of the answer. */
function rawUpgrade(port: number, target: string, headers: [string, string][]): Promise<number> {
  // A bare TCP socket leaves the request target and the number of Host headers to the test, where
  // an HTTP client would fill them in itself.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let head = '';
    socket.on('data', (chunk: Buffer) => {
      // The status line may arrive in pieces, so the text is gathered and matched only once its
      // line break is there.
      head += chunk.toString('latin1');
      const line = head.match(/^HTTP\/1\.1 (\d{3})[^\r]*\r\n/);
      if (line) {
        resolve(Number(line[1]));
        socket.destroy();
      }
    });
    socket.on('error', reject);
    // The close also follows a successful answer, but the promise is settled by then and this
    // reject does nothing. It counts when the host hangs up without a status line.
    socket.on('close', () => reject(new Error(`no status line in ${JSON.stringify(head)}`)));
    // No Host line stands here, so a caller that passes none sends a request without one.
    const lines = [
      `GET ${target} HTTP/1.1`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      'Sec-WebSocket-Version: 13',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
      ...headers.map(([name, value]) => `${name}: ${value}`),
    ];
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  });
}

test('an upgrade is refused before it happens unless Host, Origin and token all hold', async (t) => {
  // The first origin is configured with a trailing slash, yet `good` sends it without one, as
  // browsers do; the host must treat the two as equal.
  const host = await startTestHost(t, { allowedOrigins: [`${appOrigin}/`, 'https://app.example'] });
  const good = { protocols: clientSubprotocols(host.token), origin: appOrigin };
  // Each case spoils one part of `good`, so the status and reason show which check refused it: 401
  // for the token, 403 for Origin or Host. The wrong token keeps the right length, so its content
  // must decide. The lookalike Origin turns port 8081 into 80811, which a comparison by prefix
  // would admit.
  const cases: { name: string; attempt: UpgradeAttempt; status: number; reason: string }[] = [
    {
      name: 'no token',
      attempt: { ...good, protocols: [engineSubprotocol] },
      status: 401,
      reason: 'no token',
    },
    {
      name: 'a wrong token',
      attempt: { ...good, protocols: clientSubprotocols(`${host.token.slice(1)}x`) },
      status: 401,
      reason: 'wrong token',
    },
    {
      name: 'two tokens',
      attempt: { ...good, protocols: [...clientSubprotocols(host.token), 'solvane-token.abc'] },
      status: 401,
      reason: 'no token',
    },
    {
      name: 'the token without the engine protocol',
      attempt: { ...good, protocols: clientSubprotocols(host.token).slice(1) },
      status: 401,
      reason: 'no token',
    },
    {
      name: 'a foreign Origin',
      attempt: { ...good, origin: 'http://evil.example' },
      status: 403,
      reason: 'Origin',
    },
    {
      name: 'another local web app',
      attempt: { ...good, origin: 'http://127.0.0.1:8082' },
      status: 403,
      reason: 'Origin',
    },
    {
      name: 'a lookalike Origin',
      attempt: { ...good, origin: `${appOrigin}1` },
      status: 403,
      reason: 'Origin',
    },
    { name: 'Origin: null', attempt: { ...good, origin: 'null' }, status: 403, reason: 'Origin' },
    { name: 'no Origin', attempt: { protocols: good.protocols }, status: 403, reason: 'no Origin' },
    {
      name: 'a rebinding Host',
      attempt: { ...good, headers: { Host: `evil.example:${host.port}` } },
      status: 403,
      reason: 'Host',
    },
    {
      name: 'a loopback-looking Host',
      attempt: { ...good, headers: { Host: `127.0.0.1.nip.io:${host.port}` } },
      status: 403,
      reason: 'Host',
    },
    {
      name: 'a Host without the port',
      attempt: { ...good, headers: { Host: 'localhost' } },
      status: 403,
      reason: 'Host',
    },
  ];
  for (const { name, attempt, status, reason } of cases) {
    // Marks where this attempt's log lines begin. The match needs every refusal on a line of its
    // own, so a much longer case list could run into the log throttle and find nothing.
    const before = host.lines.length;
    assert.deepEqual(await tryUpgrade(host.url, attempt), { upgraded: false, status }, name);
    const logged = host.lines.slice(before).join('\n');
    assert.match(logged, new RegExp(`connection refused \\([^)]*${reason}`), name);
    assert.ok(!logged.includes(host.token), `${name}: the log shows the token`);
  }

  const accepted: UpgradeAttempt[] = [
    good,
    { ...good, origin: 'https://app.example' },
    { ...good, headers: { Host: `localhost:${host.port}` } },
    { ...good, headers: { Host: `[::1]:${host.port}` } },
  ];
  for (const attempt of accepted) {
    assert.deepEqual(await tryUpgrade(host.url, attempt), { upgraded: true, protocol: engineSubprotocol });
  }
  assert.ok(!host.lines.join('\n').includes(host.token));
});

test('a plain HTTP request is told to upgrade, and learns nothing', async (t) => {
  const host = await startTestHost(t);
  // The Origin is an allowed one and no token is sent, so the 426 answers the missing upgrade
  // alone, and the empty body gives nothing away.
  const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(`http://127.0.0.1:${host.port}/`, { headers: { Origin: appOrigin } }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
  assert.deepEqual(reply, { status: 426, body: '' });
});

test('an allowed origin must be an http(s) origin', async (t) => {
  // In turn: an opaque origin, a scheme other than http(s), an origin with a path, and an address
  // without a scheme. The host must reject them at start, before it serves anyone.
  for (const origin of ['null', 'file:///index.html', 'http://127.0.0.1:8081/app', '127.0.0.1:8081']) {
    await assert.rejects(startTestHost(t, { allowedOrigins: [origin] }), TypeError, origin);
  }
});

test('an upgrade with two Host headers, or with a target that names another host, is refused', async (t) => {
  const host = await startTestHost(t);
  const self = `127.0.0.1:${host.port}`;
  // Origin and token are valid in every request below, which leaves only Host or the target as
  // grounds for refusal.
  const admitted: [string, string][] = [
    ['Origin', appOrigin],
    ['Sec-WebSocket-Protocol', clientSubprotocols(host.token).join(', ')],
  ];
  // Node keeps the first of two Host headers in its parsed headers, so a check of that value alone
  // would see the right host. A target starting with `//` resolves as a URL to another host,
  // though it looks like a path. The cases ending in 101 prove that the handwritten request is
  // otherwise acceptable.
  const cases: { name: string; target: string; hosts: string[]; status: number; reason?: string }[] = [
    { name: 'the same Host twice', target: '/', hosts: [self, self], status: 403, reason: 'Host header' },
    {
      name: 'a second Host that Node would drop',
      target: '/',
      hosts: [self, `evil.example:${host.port}`],
      status: 403,
      reason: 'Host header',
    },
    { name: 'no Host', target: '/', hosts: [], status: 403, reason: 'Host' },
    {
      name: 'an absolute target naming another host',
      target: 'http://evil.example/',
      hosts: [self],
      status: 403,
      reason: 'target',
    },
    {
      name: 'an absolute target naming another port',
      target: `ws://127.0.0.1:${host.port + 1}/`,
      hosts: [self],
      status: 403,
      reason: 'target',
    },
    {
      name: 'an absolute target with user info',
      target: `http://me@${self}/`,
      hosts: [self],
      status: 403,
      reason: 'target',
    },
    {
      name: 'a target that reads as an authority',
      target: '//evil.example/',
      hosts: [self],
      status: 403,
      reason: 'target',
    },
    { name: 'a path', target: '/', hosts: [self], status: 101 },
    { name: 'an absolute target of this host', target: `http://${self}/`, hosts: [self], status: 101 },
    { name: 'an absolute ws target', target: `ws://localhost:${host.port}/`, hosts: [self], status: 101 },
  ];
  for (const { name, target, hosts, status, reason } of cases) {
    const before = host.lines.length;
    const headers: [string, string][] = [
      ...hosts.map((value): [string, string] => ['Host', value]),
      ...admitted,
    ];
    assert.equal(await rawUpgrade(host.port, target, headers), status, name);
    if (reason !== undefined) {
      assert.match(
        host.lines.slice(before).join('\n'),
        new RegExp(`connection refused \\([^)]*${reason}`),
        name,
      );
    }
  }
});

test('a flood of refused upgrades or unreadable frames logs a few lines and then a count', async (t) => {
  const host = await startTestHost(t);
  const flood = 100;
  for (let n = 0; n < flood; n += 1) {
    assert.deepEqual(await tryUpgrade(host.url, { origin: appOrigin }), { upgraded: false, status: 401 });
  }
  const client = await RawClient.open(host);
  for (let n = 0; n < flood; n += 1) client.send('{"id": 1,');
  // Every bad frame gets a reply, so once 100 have come back the host has handled them all and the
  // counts below are complete.
  for (let n = 0; n < flood; n += 1) await client.reply();

  const counted = (pattern: RegExp) => host.lines.filter((line) => pattern.test(line)).length;
  const refused = counted(/^connection refused \(no token\)/);
  const unreadable = counted(/unreadable request/);
  // The bound is loose because the throttle earns new lines while the flood runs, so the exact
  // number depends on the machine's speed.
  assert.ok(refused > 0 && refused <= 40, `${refused} refusals logged one by one`);
  assert.ok(unreadable > 0 && unreadable <= 40, `${unreadable} unreadable requests logged one by one`);

  // Closing must come before the sums: lines still held back reach the log as a summary by then,
  // and without it the totals would fall short.
  await host.close();
  const summary = (what: string) =>
    host.lines.reduce(
      (sum, line) => sum + Number(line.match(new RegExp(`^(\\d+) more ${what}`))?.[1] ?? 0),
      0,
    );
  // Lines logged singly and those counted in summaries must add up to the flood: with 20 logged,
  // the summaries have to make up 80. There may be more than one summary, hence the sum.
  assert.equal(refused + summary('connections refused'), flood);
  assert.equal(unreadable + summary('unreadable requests'), flood);
});

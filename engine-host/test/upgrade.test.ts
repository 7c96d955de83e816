import assert from 'node:assert/strict';
import { request } from 'node:http';
import { test } from 'node:test';

import { clientSubprotocols, engineSubprotocol } from 'engine/protocol';

import { type UpgradeAttempt, appOrigin, startTestHost, tryUpgrade } from './testing';

test('an upgrade is refused before it happens unless Host, Origin and token all hold', async (t) => {
  const host = await startTestHost(t, { allowedOrigins: [`${appOrigin}/`, 'https://app.example'] });
  const good = { protocols: clientSubprotocols(host.token), origin: appOrigin };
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
  for (const origin of ['null', 'file:///index.html', 'http://127.0.0.1:8081/app', '127.0.0.1:8081']) {
    await assert.rejects(startTestHost(t, { allowedOrigins: [origin] }), TypeError, origin);
  }
});

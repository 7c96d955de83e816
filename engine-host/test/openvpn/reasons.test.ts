// Why the tunnel is where it is, with a real openvpn against the fixture's servers, as root: a server that
// goes away and comes back, and a port that a network filters. These tests stop servers and block ports,
// so they have a fixture of their own. The profiles shorten openvpn's timers to keep the waits short.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type OpenvpnFixture, startOpenvpnFixture, tunnelSkipReason } from '../../src/localOpenvpnServer';
import { type Harness, harnesses, openvpnProcessesMentioning } from './harness';

const skip = tunnelSkipReason() ?? false;
const password = 'reasons-password';

let fixture: OpenvpnFixture;
const made = harnesses();

before(async () => {
  if (skip) return;
  fixture = await startOpenvpnFixture({ users: { alice: password } });
});
after(async () => {
  await made.dispose();
  await fixture?.close();
});

const harness = (): Promise<Harness> => made.make();

/** The reports from `mark` on, with repeats folded. */
function since(h: Harness, mark: number): string[] {
  const reports = h.reports().slice(mark);
  return reports.filter((report, at) => report !== reports[at - 1]);
}

/** The reason written last before the last write of `stage`. */
function reasonOf(reports: string[], stage: string): string | undefined {
  const at = reports.lastIndexOf(stage);
  return reports
    .slice(0, at)
    .reverse()
    .find((report) => report.startsWith('reason='));
}

describe('reasons from a real openvpn', { skip }, () => {
  test('a wrong password: AUTH_FAILED with auth-failed, and the tunnel stops', async () => {
    const h = await harness();
    await h.lunch(fixture.profiles.tcp, 'alice', 'not the password', { timeOut: 0 });
    await h.waitFor('DISCONNECTED', (stages) => stages.includes('DISCONNECTED'));
    assert.deepEqual(h.reports().slice(0, 2), ['reason=', 'CONNECTING']);
    assert.deepEqual(h.reports().slice(-3), ['reason=auth-failed', 'AUTH_FAILED', 'DISCONNECTED']);
    assert.deepEqual(await openvpnProcessesMentioning(h.runtimeDir), []);
  });

  test('the tcp server stops: RECONNECTING with connection-reset, then CONNECTED when it is back', async () => {
    const h = await harness();
    // openvpn's pause between attempts stays at one second.
    await h.lunch(`${fixture.profiles.tcp}connect-retry 1 1\n`, 'alice', password, { timeOut: 0 });
    await h.waitFor('CONNECTED', (stages) => stages.includes('CONNECTED'));
    const mark = h.reports().length;
    await fixture.stopServer('tcp');
    try {
      await h.waitFor('a refused attempt', () => since(h, mark).includes('reason=connection-refused'));
    } finally {
      await fixture.startServer('tcp');
    }
    await h.waitFor('CONNECTED again', () => since(h, mark).at(-1) === 'CONNECTED');
    const reports = since(h, mark);
    assert.deepEqual(reports.slice(0, 2), ['reason=connection-reset', 'RECONNECTING'], reports.join(' '));
    assert.deepEqual(reports.slice(-2), ['reason=', 'CONNECTED'], reports.join(' '));
    assert.ok(!reports.includes('DISCONNECTED'), reports.join(' '));
  });

  test('the udp server goes quiet: RECONNECTING with ping-timeout, CONNECTED when it is back', async () => {
    const h = await harness();
    // The server pushes a ping time-out of a minute; this profile keeps its own of three seconds.
    const timers = 'pull-filter ignore "ping"\nping 1\nping-restart 3\nconnect-retry 1 1\n';
    const profile = `${fixture.profiles.udp}${timers}`;
    await h.lunch(profile, 'alice', password, { timeOut: 0 });
    await h.waitFor('CONNECTED', (stages) => stages.includes('CONNECTED'));
    const mark = h.reports().length;
    await fixture.stopServer('udp');
    try {
      await h.waitFor('RECONNECTING', () => since(h, mark).includes('RECONNECTING'));
    } finally {
      await fixture.startServer('udp');
    }
    await h.waitFor('CONNECTED again', () => since(h, mark).at(-1) === 'CONNECTED', 30_000);
    const reports = since(h, mark);
    assert.deepEqual(reports.slice(0, 2), ['reason=ping-timeout', 'RECONNECTING'], reports.join(' '));
    assert.deepEqual(reports.slice(-2), ['reason=', 'CONNECTED'], reports.join(' '));
  });

  // The server's own keepalive (pushed "keepalive 10 60") would take a minute: the engine asks itself.
  for (const fault of ['the udp server is killed', 'only what goes to the server is dropped'] as const) {
    test(`an idle tunnel, ${fault}: ping-timeout and RECONNECTING within the limit`, async () => {
      const h = await harness();
      await h.lunch(fixture.profiles.udp, 'alice', password, { timeOut: 0 });
      await h.waitFor('CONNECTED', (stages) => stages.includes('CONNECTED'));
      // Long enough for the engine to have asked the quiet tunnel's far end and heard back.
      await new Promise((resolve) => setTimeout(resolve, 5_000));
      assert.equal(h.stages().at(-1), 'CONNECTED', h.logs.join('\n'));
      const mark = h.reports().length;
      const killed = fault === 'the udp server is killed';
      const limitMs = killed ? 15_000 : 30_000;
      const began = Date.now();
      await (killed ? fixture.stopServer('udp') : fixture.blockServerPort('udp'));
      try {
        await h.waitFor('RECONNECTING', () => since(h, mark).includes('RECONNECTING'), limitMs);
      } finally {
        await (killed ? fixture.startServer('udp') : fixture.unblockServerPort('udp'));
      }
      const noticedMs = Date.now() - began;
      assert.ok(noticedMs <= limitMs, `noticed after ${noticedMs} ms`);
      assert.deepEqual(since(h, mark).slice(0, 2), ['reason=ping-timeout', 'RECONNECTING']);
      assert.ok(
        h.logs.some((line) => line.includes('has not answered')),
        h.logs.join('\n'),
      );
      // The engine restarted openvpn on the same server, which is back.
      await h.waitFor('CONNECTED again', () => since(h, mark).at(-1) === 'CONNECTED', 30_000);
    });
  }

  test("a refused tcp port: connection-refused, retried at openvpn's own pace", async () => {
    const h = await harness();
    // Nothing listens on this port of the server's namespace: each attempt is refused at once.
    const profile = fixture.profiles.tcp.replace(/^remote (\S+) \d+$/m, 'remote $1 1999');
    await h.lunch(profile, 'alice', password, { timeOut: 3 });
    await h.waitFor('DISCONNECTED', (stages) => stages.includes('DISCONNECTED'));
    const reports = since(h, 0);
    assert.equal(reasonOf(reports, 'RECONNECTING'), 'reason=connection-refused', reports.join(' '));
    assert.equal(reports.at(-1), 'DISCONNECTED');
    assert.equal(reasonOf(reports, 'DISCONNECTED'), 'reason=connection-refused');
    // A pause of a second or more between attempts, not a loop.
    const attempts = h.stages().filter((stage) => stage === 'RECONNECTING').length;
    assert.ok(attempts >= 1 && attempts <= 5, `${attempts} attempts in 3 s`);
  });

  test('a filtered udp port: tls-failed while openvpn retries, and when the engine gives up', async () => {
    const h = await harness();
    await fixture.blockServerPort('udp');
    try {
      await h.lunch(`${fixture.profiles.udp}hand-window 2\n`, 'alice', password, { timeOut: 5 });
      await h.waitFor('DISCONNECTED', (stages) => stages.includes('DISCONNECTED'));
    } finally {
      await fixture.unblockServerPort('udp');
    }
    const reports = since(h, 0);
    assert.deepEqual(reports.slice(0, 3), ['reason=', 'CONNECTING', 'WAIT'], reports.join(' '));
    assert.equal(reasonOf(reports, 'RECONNECTING'), 'reason=tls-failed', reports.join(' '));
    assert.equal(reports.at(-1), 'DISCONNECTED');
    assert.equal(reasonOf(reports, 'DISCONNECTED'), 'reason=tls-failed', reports.join(' '));
    assert.ok(!reports.includes('CONNECTED'));
  });

  test('a filtered tcp port: timeout', async () => {
    const h = await harness();
    await fixture.blockServerPort('tcp');
    try {
      await h.lunch(`${fixture.profiles.tcp}connect-timeout 1\n`, 'alice', password, { timeOut: 3 });
      await h.waitFor('DISCONNECTED', (stages) => stages.includes('DISCONNECTED'));
    } finally {
      await fixture.unblockServerPort('tcp');
    }
    const reports = since(h, 0);
    assert.equal(reasonOf(reports, 'RECONNECTING'), 'reason=timeout', reports.join(' '));
    assert.equal(reports.at(-1), 'DISCONNECTED');
    assert.equal(reasonOf(reports, 'DISCONNECTED'), 'reason=timeout', reports.join(' '));
  });
});

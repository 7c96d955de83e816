// Leak probes against a real openvpn engine in a client namespace whose only way out is its veth to a
// router (see leakNetwork.ts). TCP, UDP, ICMP and DNS probes, IPv4 and IPv6, run every 100 ms for the
// whole suite; each state of the tunnel gets a window of its own, and the counters of the public
// namespace say what reached it outside the tunnel and what came through it. With blocking off and no
// tunnel the probes arrive: the control that shows the counters can see a leak.

import assert from 'node:assert/strict';
import { readFile, rm } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';

import type { LunchArgs } from 'engine/engineMethods';

import { findCommand } from '../../src/openvpn/commands';
import { killSwitchTables } from '../../src/openvpn/killSwitch';
import {
  type OpenvpnFixture,
  makeTempDir,
  startOpenvpnFixture,
  tunnelSkipReason,
} from '../../src/localOpenvpnServer';
import { alive, until } from '../openvpn/harness';
import { NamespacedEngine } from '../openvpn/namespacedEngine';
import {
  type Counts,
  type LeakNetwork,
  type Probes,
  difference,
  leakCounters,
  pushedOptions,
  publicAddresses,
  startLeakNetwork,
  startProbes,
  tunnelCounters,
} from './leakNetwork';

const missing = ['nft', 'ping'].filter((tool) => findCommand(tool) === undefined);
const skip =
  tunnelSkipReason() ??
  (missing.length > 0 ? `needs nftables and iputils-ping (no ${missing.join(', ')})` : false);
const user = 'alice';
const pass = 'leak "probe" pass';
const windowMs = 1_500;

let fixture: OpenvpnFixture;
let network: LeakNetwork;
let probes: Probes | undefined;
let runtimeDir: string | undefined;
const engines: NamespacedEngine[] = [];

before(async () => {
  if (skip) return;
  fixture = await startOpenvpnFixture({ users: { [user]: pass }, push: pushedOptions });
  network = await startLeakNetwork(fixture);
  runtimeDir = await makeTempDir('ksrt');
  probes = await startProbes(network);
});
after(async () => {
  await probes?.stop();
  for (const engine of engines) await engine.kill();
  await network?.close();
  await fixture?.close();
  if (runtimeDir !== undefined) await rm(runtimeDir, { recursive: true, force: true });
});

interface Window {
  state: string;
  blocking: boolean;
  counts: Counts;
}

const windows: Window[] = [];

async function measure(state: string, blocking: boolean, ms = windowMs): Promise<Counts> {
  const start = await network.counts();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const counts = difference(await network.counts(), start);
  windows.push({ state, blocking, counts });
  return counts;
}

function assertNoLeak(counts: Counts, state: string): void {
  const leaked = leakCounters.filter((name) => counts[name] > 0);
  assert.deepEqual(leaked, [], `${state}: probes left outside the tunnel ${JSON.stringify(counts)}`);
}

function assertThroughTunnel(counts: Counts, state: string): void {
  const missing = tunnelCounters.filter((name) => counts[name] === 0);
  assert.deepEqual(missing, [], `${state}: no probes came through the tunnel ${JSON.stringify(counts)}`);
}

/** The kill-switch tables in the client's namespace, whichever host made them. */
const tablesInClient = async (): Promise<string[]> =>
  network.inClient('nft', 'list', 'tables').then(killSwitchTables, () => []);
const tableInClient = async (): Promise<boolean> => (await tablesInClient()).length > 0;

/** A ping to the router's address on the client's own link: the local network. */
const reachesGateway = (): Promise<boolean> =>
  network.inClient('ping', '-n', '-c', '1', '-W', '1', network.client.gateway).then(
    () => true,
    () => false,
  );

const resolvConf = (): Promise<string> => readFile(network.resolvConf, 'utf8');

async function startEngine(folder = runtimeDir as string): Promise<NamespacedEngine> {
  const engine = await NamespacedEngine.start(network.client.name, folder);
  engines.push(engine);
  return engine;
}

const lunch = (engine: NamespacedEngine, profile: string, extra: Partial<LunchArgs> = {}): Promise<unknown> =>
  engine.lunch(profile, user, pass, extra);

const fullTunnel = (protocol: 'udp' | 'tcp'): string =>
  `${fixture.profiles[protocol]}redirect-gateway def1\n`;
// The same server named twice: openvpn then asks the engine before each attempt which one to try.
function twoRemotes(protocol: 'udp' | 'tcp'): string {
  const profile = fullTunnel(protocol);
  const remote = /^remote .*$/m.exec(profile)?.[0];
  assert.ok(remote !== undefined, profile);
  return `${profile}${remote}\n`;
}
const blocking = { blockOutside: true } as const;

async function reached(
  engine: NamespacedEngine,
  stage: string,
  since: number,
  timeoutMs: number,
): Promise<void> {
  await engine.until(stage, () => engine.stageSince(stage, since) !== undefined, timeoutMs);
}

const connected = (engine: NamespacedEngine, since: number): Promise<void> =>
  reached(engine, 'CONNECTED', since, 30_000);

/** The pid of the openvpn that `engine` runs now. */
async function openvpnOf(engine: NamespacedEngine): Promise<number> {
  const pid = await engine.openvpnPid();
  assert.ok(pid !== undefined, engine.details());
  return pid;
}

function printWindows(): void {
  const names = [...leakCounters, ...tunnelCounters];
  const rows = windows.map(
    (window) =>
      `${window.state.padEnd(48)} ${window.blocking ? 'on ' : 'off'}  ${names.map((name) => String(window.counts[name]).padStart(5)).join(' ')}`,
  );
  console.log(
    [
      `probe packets per state (${windowMs} ms windows, probes every 100 ms)`,
      `${'state'.padEnd(48)} block ${names.map((name) => name.replace(/^(leak|tunnel)_/, (_, kind: string) => (kind === 'leak' ? 'L:' : 'T:')).padStart(5)).join(' ')}`,
      ...rows,
    ].join('\n'),
  );
}

describe('no packet leaves outside the tunnel', { skip }, () => {
  after(() => {
    if (windows.length > 0) printWindows();
  });

  test('with blocking on, in every state from connect to disconnect; DNS and IPv6 too', async () => {
    const control = await measure('disconnected (the control)', false);
    for (const name of leakCounters)
      assert.ok(control[name] > 0, `the control saw no ${name}: ${JSON.stringify(control)}`);

    const engine = await startEngine();
    const init = (await engine.invoke('init', {})) as { killSwitch?: boolean };
    assert.equal(init.killSwitch, true);

    // A server that does not answer: openvpn tries it, nothing else gets out.
    await fixture.blockServerPort('udp');
    await lunch(engine, twoRemotes('udp'), blocking);
    await until(
      'the endpoint in the rules',
      () => engine.logs.some((line) => line.includes('letting out udp')),
      10_000,
      () => engine.details(),
    );
    assert.ok(await tableInClient());
    assertNoLeak(await measure('connecting to an unreachable server', true), 'connecting');
    assert.equal(engine.connectedSince(0), undefined, engine.details());
    await fixture.unblockServerPort('udp');

    let mark = engine.writes.length;
    await lunch(engine, fullTunnel('udp'), blocking);
    await connected(engine, mark);
    assert.match(
      await resolvConf(),
      new RegExp(`^nameserver ${publicAddresses.pushedDns.replace(/\./g, '\\.')}$`, 'm'),
    );
    const up = await measure('connected over udp (DNS pushed)', true);
    assertNoLeak(up, 'connected');
    assertThroughTunnel(up, 'connected');

    // The server goes away; the client restarts as after a ping time-out and finds nobody.
    await fixture.stopServer('udp');
    mark = engine.writes.length;
    process.kill(await openvpnOf(engine), 'SIGUSR1');
    await reached(engine, 'RECONNECTING', mark, 10_000);
    assertNoLeak(await measure('server stopped, reconnecting', true), 'reconnecting');

    // The app fails over to the same server over TCP: the rules change in one transaction.
    mark = engine.writes.length;
    const failover = network.counts();
    await lunch(engine, fullTunnel('tcp'), blocking);
    await connected(engine, mark);
    const switched = difference(await network.counts(), await failover);
    windows.push({
      state: 'failing over from udp to tcp (until CONNECTED)',
      blocking: true,
      counts: switched,
    });
    assertNoLeak(switched, 'failing over');
    assert.ok(
      engine.logs.some((line) => /(letting out|connects to) tcp/.test(line)),
      engine.details(),
    );
    const overTcp = await measure('connected over tcp', true);
    assertNoLeak(overTcp, 'connected over tcp');
    assertThroughTunnel(overTcp, 'connected over tcp');
    assert.equal(await reachesGateway(), false, 'the local network is reachable without allowLan');

    // openvpn dies: the rules stay until the user disconnects.
    mark = engine.writes.length;
    process.kill(await openvpnOf(engine), 'SIGKILL');
    await reached(engine, 'DISCONNECTED', mark, 10_000);
    assert.ok(await tableInClient(), 'the rules went with openvpn');
    assertNoLeak(await measure("the client's openvpn killed", true), 'openvpn killed');

    // The app gives up on its connect: its own stop ends the tunnel and keeps the rules.
    mark = engine.writes.length;
    await lunch(engine, fullTunnel('tcp'), blocking);
    await connected(engine, mark);
    await engine.invoke('stop', { keepBlocking: true });
    assert.ok(await tableInClient(), "the rules went with the app's own stop");
    assertNoLeak(await measure("after the app's own stop", true), "the app's own stop");

    // The host dies with a tunnel up: its openvpn ends itself, the rules stay.
    mark = engine.writes.length;
    await lunch(engine, fullTunnel('tcp'), blocking);
    await connected(engine, mark);
    const orphan = await openvpnOf(engine);
    await engine.kill();
    await until('openvpn ended with its host', () => !alive(orphan), 10_000);
    assert.ok(await tableInClient(), 'the rules went with the host');
    assertNoLeak(await measure('the engine host killed', true), 'host killed');

    // The next host says so, puts the resolver file back, and keeps the rules while it reconnects.
    const next = await startEngine();
    await next.invoke('init', {});
    assert.ok(
      next.logs.some((line) => line.includes('kill switch of an earlier engine host')),
      next.details(),
    );
    assert.equal(await resolvConf(), network.originalResolvConf);
    assert.ok(await tableInClient());
    mark = next.writes.length;
    await lunch(next, fullTunnel('tcp'), { ...blocking, allowLan: true });
    await connected(next, mark);
    const again = await measure('connected again by the next host, LAN allowed', true);
    assertNoLeak(again, 'connected again');
    assertThroughTunnel(again, 'connected again');
    assert.equal(await reachesGateway(), true, 'allowLan: the local network is not reachable');

    // The user's disconnect lifts it all.
    await next.invoke('stop');
    assert.equal(await tableInClient(), false, 'the rules outlived the disconnect');
    assert.equal(await resolvConf(), network.originalResolvConf);
    const released = await measure('after the disconnect', false);
    assert.ok(released.leak_all > 0, 'the probes stay blocked after the disconnect');
    await next.end();
  });

  test("two hosts side by side keep their own tables: one's stop leaves the other's block", async (t) => {
    const otherDir = await makeTempDir('ksrt2');
    t.after(() => rm(otherDir, { recursive: true, force: true }));
    await fixture.startServer('udp');
    const first = await startEngine();
    await first.invoke('init', {});
    const mark = first.writes.length;
    await lunch(first, fullTunnel('udp'), blocking);
    await connected(first, mark);
    const [own] = await tablesInClient();
    assert.ok(own !== undefined);

    const second = await startEngine(otherDir);
    await second.invoke('init', {});
    assert.ok(
      !second.logs.some((line) => line.includes('kill switch of an earlier engine host')),
      second.details(),
    );
    await second.invoke('stop');
    assert.deepEqual(await tablesInClient(), [own], "the second host's stop took the first one's table");
    assertNoLeak(await measure('a second host stopped beside a blocking one', true), 'second host stopped');
    await second.end();

    await first.invoke('stop');
    assert.deepEqual(await tablesInClient(), []);
    await first.end();
  });

  test('with blocking off, nothing leaves outside while connected (IPv6 and DNS included)', async () => {
    await fixture.startServer('udp');
    const engine = await startEngine();
    await engine.invoke('init', {});
    const mark = engine.writes.length;
    await lunch(engine, fullTunnel('udp'));
    await connected(engine, mark);
    assert.equal(await tableInClient(), false, 'a table without blocking');
    // The tunnel carries no IPv6: routes keep it from going past.
    assert.match(await network.inClient('ip', '-6', 'route', 'show', 'proto', '154'), /unreachable ::\/1/);
    const up = await measure('connected over udp', false);
    assertNoLeak(up, 'connected, blocking off');
    assertThroughTunnel(up, 'connected, blocking off');

    await engine.invoke('stop');
    assert.equal(await resolvConf(), network.originalResolvConf);
    const routes = await network.inClient('ip', '-6', 'route', 'show', 'proto', '154');
    assert.equal(routes.trim(), '', 'the IPv6 block outlived the tunnel');
    await engine.end();
  });
});

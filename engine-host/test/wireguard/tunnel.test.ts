// Real WireGuard tunnels from the host's real engine, in a client namespace of the leak network, to a
// WireGuard server in its router: the stages and the traffic the engine reports, what it changes and
// undoes, a server that dies, wireguard-go that dies, a host that crashes, the kill switch and the key.

import assert from 'node:assert/strict';
import { splitConnectionUpdate } from 'engine/connectionUpdate';
import { readFile, readdir, stat } from 'node:fs/promises';
import { type TestContext, after, before, describe, test } from 'node:test';

import { type OpenvpnFixture, startOpenvpnFixture, tunnelSkipReason } from '../../src/localOpenvpnServer';
import { killSwitchTables } from '../../src/openvpn/killSwitch';
import { wireguardKeyFile } from '../../src/wireguard/wireguardEngine';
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
} from '../killswitch/leakNetwork';
import { alive, trafficAmount, until } from '../openvpn/harness';
import { NamespacedEngine } from '../openvpn/namespacedEngine';
import {
  type WireguardRoad,
  cleanWireguardLeftovers,
  routesOf,
  startWireguardRoad,
  wireguardSkipReason,
} from './wireguardRoad';

/**
 * The first reason found is used for skipping; false means that the tests run.
 */
const skip = tunnelSkipReason() ?? wireguardSkipReason() ?? false;

let fixture: OpenvpnFixture;
// One leak network for the file (its router addresses are the fixture's): each test leaves it as it was.
let network: LeakNetwork;
/**
 * Work left for the end of the file, such as killing a second engine that a failed test did not
 * end itself.
 */
const cleanups: (() => Promise<void>)[] = [];

// This hook belongs to the file and not to a skipped suite, so it has to test skip itself.
// Leftovers of an earlier run are removed before the new network is built.
before(async () => {
  if (skip) return;
  await cleanWireguardLeftovers();
  fixture = await startOpenvpnFixture({ users: { alice: 'unused' }, push: pushedOptions });
  network = await startLeakNetwork(fixture);
});
after(async () => {
  // The newest cleanup runs first, and one that fails does not stop the rest. The network is
  // closed before the fixture it was started from; both are undefined when the tests were skipped.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  await network?.close();
  await fixture?.close();
});

interface Case {
  network: LeakNetwork;
  road: WireguardRoad;
  engine: NamespacedEngine;
}

/** A server and an engine for one test, gone at its end (also when it failed). */
async function makeCase(t: TestContext): Promise<Case> {
  // The closing is registered as soon as the road exists, so a failure later in the test cannot
  // leave it behind.
  const road = await startWireguardRoad(network, fixture.serverNamespace);
  t.after(() => road.close());
  return { network, road, engine: road.engine };
}

/**
 * Gives false instead of rejecting when the command fails. Ping succeeds if at least one reply
 * came, so a count of 3 tolerates a lost packet.
 */
const pings = (network: LeakNetwork, target: string, count = 1): Promise<boolean> =>
  network.inClient('ping', '-n', '-c', String(count), '-W', '2', target).then(
    () => true,
    () => false,
  );

/**
 * Remembers how many writes there were before the start, so that a CONNECTED from an earlier
 * tunnel does not count. The number returned lies past the new CONNECTED; callers use it to look
 * only at what happens afterwards.
 */
async function connect({ engine, road }: Case, extra: { blockOutside?: boolean } = {}): Promise<number> {
  const since = engine.writes.length;
  await road.lunch({ ...extra, timeOut: 20 });
  await engine.until('CONNECTED', () => engine.connectedSince(since) !== undefined, 20_000);
  return engine.writes.length;
}

/**
 * With -o, ip prints one device per line, and the pattern takes the names that begin with wgsv
 * from the start of each line.
 */
const wireguardDevices = async (network: LeakNetwork): Promise<string[]> =>
  [...(await network.inClient('ip', '-o', 'link')).matchAll(/^\d+: (wgsv\w+)/gm)].map(
    (match) => match[1] as string,
  );

describe('a WireGuard tunnel', { skip }, () => {
  test('connects through WAIT, carries traffic and DNS, and leaves the namespace as it was', async (t) => {
    const kase = await makeCase(t);
    const { network, road, engine } = kase;
    // Taken before the tunnel exists, to be compared with the routes after the stop.
    const routesBefore = await routesOf(network.client.name);
    const since = engine.writes.length;
    await connect(kase);
    const stagesSeen = engine.writesOf('vpnStatus', since).map((write) => write.value);
    assert.deepEqual(stagesSeen.slice(0, 3), ['CONNECTING', 'WAIT', 'CONNECTED'], engine.details());
    assert.equal(engine.value('vpnReason'), '');

    assert.ok(await pings(network, road.server.serverAddress, 3), 'the server answers through the tunnel');
    // Counted only after the pings to the server, so that the difference holds just the one packet
    // to the outside: one through the tunnel and none past it.
    const counts = await network.counts();
    assert.ok(await pings(network, publicAddresses.target), 'the outside is reached through the tunnel');
    const through = difference(await network.counts(), counts);
    assert.equal(through.tunnel_icmp, 1, JSON.stringify(through));
    assert.equal(through.leak_icmp4, 0, JSON.stringify(through));
    await engine.until(
      'the traffic report',
      () => {
        // Four replies have arrived by now, three from the server and one from the target. Each is
        // 84 bytes: 56 of ping's default data, 8 of ICMP header and 20 of IPv4 header, so at least
        // 336 bytes must be reported. The amount may still be empty at first, hence the polling.
        const [, , byteIn] = splitConnectionUpdate(engine.value('connectionUpdate') ?? '');
        return byteIn !== '' && trafficAmount(byteIn) >= 4 * 84;
      },
      5_000,
    );
    assert.match(
      await readFile(network.resolvConf, 'utf8'),
      new RegExp(`nameserver ${publicAddresses.pushedDns}`),
    );
    // No IPv6 in the tunnel, and no kill switch: the engine's unreachable routes keep IPv6 from going past it.
    assert.match(await network.inClient('ip', '-6', 'route'), /unreachable ::\/1/);

    // Only writes after this point are looked at, and of those the last two that concern status or
    // reason: the reason has to be written before the final stage.
    const stopped = engine.writes.length;
    await engine.invoke('stop');
    assert.deepEqual(
      engine.writes
        .slice(stopped)
        .filter((write) => write.key === 'vpnStatus' || write.key === 'vpnReason')
        .slice(-2)
        .map((write) => write.value),
      ['stopped', 'DISCONNECTED'],
    );
    // The stop has to put back the routes and the DNS file exactly, and leave neither a device nor
    // a process.
    assert.equal(await routesOf(network.client.name), routesBefore);
    assert.equal(await readFile(network.resolvConf, 'utf8'), network.originalResolvConf);
    assert.deepEqual(await wireguardDevices(network), []);
    assert.equal(await road.wireguardPid(), undefined);
  });

  test('runs wireguard-go as the tunnel user with CAP_NET_ADMIN alone, and keeps the key to itself', async (t) => {
    const kase = await makeCase(t);
    const { road, engine } = kase;
    await connect(kase);
    const keyFile = `${road.runtimeDir}/${wireguardKeyFile}`;
    // The mask drops the file type bits from the mode; what remains must be read and write for the
    // owner alone.
    assert.equal((await stat(keyFile)).mode & 0o777, 0o600);
    const privateKey = (await readFile(keyFile, 'utf8')).trim();
    const pid = (await road.wireguardPid()) as number;
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    // The first number of the Uid line is the real uid.
    assert.doesNotMatch(status, /^Uid:\s+0\b/m, 'wireguard-go runs as root');
    // CAP_NET_ADMIN is capability 12.
    for (const set of ['CapEff', 'CapPrm', 'CapBnd', 'CapAmb']) {
      // Bit 12 alone is hexadecimal 1000. Since the pattern covers all 16 digits, one more
      // capability in a set would fail the test.
      assert.match(status, new RegExp(`^${set}:\\s+0000000000001000$`, 'm'), `${set} of wireguard-go`);
    }
    const socketDir = await stat('/var/run/wireguard');
    // The sticky bit with full access for owner and group and none for others: members of the
    // group can create sockets there but cannot remove those of another user.
    assert.equal(socketDir.mode & 0o7777, 0o1770);
    assert.equal(socketDir.uid, 0);

    for (const entry of await readdir('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      // A process can end between the listing and this read; it then counts as an empty command
      // line.
      const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
      assert.ok(!cmdline.includes(privateKey), `the private key is on the command line of pid ${entry}`);
    }
    // Stopped before the reports are collected, so that what the engine says while it shuts down
    // is searched too.
    await engine.invoke('stop');
    const said = [...engine.writes.map((write) => write.value), ...engine.logs].join('\n');
    assert.ok(!said.includes(privateKey), 'the private key is in a report or a log line');
    // WireGuard's userspace configuration protocol writes keys in hex, so the key could show up in
    // this form as well as in base64.
    const hex = Buffer.from(privateKey, 'base64').toString('hex');
    assert.ok(!said.includes(hex), 'the private key (hex) is in a report or a log line');
    const runtimeFiles = await readdir(road.runtimeDir);
    for (const file of runtimeFiles.filter((name) => name !== wireguardKeyFile)) {
      // An entry that cannot be read as a file, such as a socket, counts as empty.
      const text = await readFile(`${road.runtimeDir}/${file}`, 'utf8').catch(() => '');
      assert.ok(!text.includes(privateKey), `the private key is in ${file}`);
    }
  });

  test("a server that dies is reported within WireGuard's timers, and the tunnel comes back with it", async (t) => {
    const kase = await makeCase(t);
    const { network, road, engine } = kase;
    const since = await connect(kase);
    // Taken before the server is stopped, so the time measured below includes the stopping.
    const killedAt = Date.now();
    await road.server.stop();
    // Traffic to send: a dead tunnel is one whose packets get no answer.
    const pinging = network
      .inClient('ping', '-n', '-q', '-i', '0.5', '-w', '40', road.server.serverAddress)
      .catch(() => '');
    await engine.until('RECONNECTING', () => engine.leftConnectedSince(since) !== undefined, 30_000);
    const left = engine.leftConnectedSince(since) as {
      stage: { value: string; at: number };
      reason: string | undefined;
    };
    assert.equal(left.stage.value, 'RECONNECTING');
    assert.equal(left.reason, 'ping-timeout');
    const after = left.stage.at - killedAt;
    // 16 s of unanswered packets, seen at the next read of the peer: one second more.
    assert.ok(after <= 18_500, `noticed ${after} ms after the server died\n${engine.details()}`);
    // The lower bound matters too: a report that comes too soon would mean that a short pause is
    // taken for a dead server.
    assert.ok(after >= 9_000, `reported dead ${after} ms after, before WireGuard could have noticed`);

    // Marked before the server returns, so that only a new CONNECTED ends the wait.
    const lostAt = engine.writes.length;
    await road.server.start();
    await engine.until('CONNECTED again', () => engine.connectedSince(lostAt) !== undefined, 25_000);
    assert.equal(engine.value('vpnReason'), '');
    // Waits for the background ping to finish, so that it sends nothing into the next test.
    await pinging;
    await engine.invoke('stop');
  });

  test('wireguard-go that dies ends the tunnel as engine-exited and undoes its settings', async (t) => {
    const kase = await makeCase(t);
    const { network, road, engine } = kase;
    const routesBefore = await routesOf(network.client.name);
    const since = await connect(kase);
    // SIGKILL cannot be caught, so wireguard-go gets no chance to tidy up and the host has to undo
    // everything itself.
    process.kill((await road.wireguardPid()) as number, 'SIGKILL');
    await engine.until('DISCONNECTED', () => engine.stageSince('DISCONNECTED', since) !== undefined, 10_000);
    const tail = engine.writes
      .slice(since)
      .filter((write) => write.key === 'vpnStatus' || write.key === 'vpnReason');
    // The reason comes before both closing stages, so whoever sees EXITING can already read why.
    assert.deepEqual(
      tail.slice(-3).map((write) => write.value),
      ['engine-exited', 'EXITING', 'DISCONNECTED'],
    );
    assert.equal(await routesOf(network.client.name), routesBefore);
    assert.equal(await readFile(network.resolvConf, 'utf8'), network.originalResolvConf);
  });

  test('a start that never gets a handshake ends at its time-out', async (t) => {
    const { road, engine } = await makeCase(t);
    const since = engine.writes.length;
    // A key of the right length that is not the server's: the configuration passes the check, but
    // no handshake can complete.
    const stranger = Buffer.alloc(32, 7).toString('base64');
    await road.lunch({
      ovpnFileContent: road.config.replace(/^PublicKey = .*$/m, `PublicKey = ${stranger}`),
      timeOut: 3,
    });
    // The start may take 3 seconds and the wait allows 10, so a time-out that never fires fails
    // here.
    await engine.until('DISCONNECTED', () => engine.stageSince('DISCONNECTED', since) !== undefined, 10_000);
    assert.equal(engine.stageSince('CONNECTED', since), undefined);
    assert.equal(engine.value('vpnReason'), 'timeout');
  });

  test('a host that crashed: the next one stops its wireguard-go and restores the routes and DNS', async (t) => {
    const kase = await makeCase(t);
    const { network, road } = kase;
    const routesBefore = await routesOf(network.client.name);
    await connect(kase);
    // The pid and the device name are read while the tunnel is up, since they are needed to look
    // for remains after the crash.
    const pid = (await road.wireguardPid()) as number;
    const [device] = await wireguardDevices(network);
    await road.engine.kill();
    // The test would prove nothing if wireguard-go died with its host, so this condition is
    // checked first.
    assert.ok(alive(pid), 'wireguard-go outlives the host');
    // The next engine gets the same namespace and runtime folder as the one that crashed, and no
    // start command is sent to it: the cleaning has to happen by itself.
    const next = await NamespacedEngine.start(network.client.name, road.runtimeDir, true);
    cleanups.push(() => next.kill());
    await until('the orphan to end', () => !alive(pid), 5_000);
    assert.equal(await routesOf(network.client.name), routesBefore);
    assert.equal(await readFile(network.resolvConf, 'utf8'), network.originalResolvConf);
    assert.deepEqual(await wireguardDevices(network), []);
    // A successful stat gives an object and a failed one gives 'gone', so this passes only if the
    // socket file has been removed.
    assert.equal(await stat(`/var/run/wireguard/${device}.sock`).catch(() => 'gone'), 'gone');
    await next.end();
  });
});

describe('the kill switch of a WireGuard tunnel', { skip }, () => {
  // Kept outside the test so that the hook can stop the probes if the test fails halfway. The test
  // clears it after stopping them itself, which avoids a second stop.
  let probes: Probes | undefined;
  after(() => probes?.stop());

  // The counters only grow, so the traffic of a period is the difference between two readings, by
  // default 1.5 seconds apart.
  const measure = async (network: LeakNetwork, ms = 1_500): Promise<Counts> => {
    const start = await network.counts();
    await new Promise((resolve) => setTimeout(resolve, ms));
    return difference(await network.counts(), start);
  };
  // Compares the names of the counters that moved with an empty list, so a failure says which kind
  // of probe got out.
  const assertNoLeak = (counts: Counts, state: string): void => {
    const leaked = leakCounters.filter((name) => counts[name] > 0);
    assert.deepEqual(leaked, [], `${state}: probes left outside the tunnel ${JSON.stringify(counts)}`);
  };

  test('lets nothing out but the endpoint, connected and after the server died, until the user stops', async (t) => {
    const kase = await makeCase(t);
    const { network, road, engine } = kase;
    probes = await startProbes(network);
    // Without a tunnel the probes must show up as leaks. Otherwise a later count of zero could
    // just mean that nothing was sent or counted.
    const open = await measure(network);
    assert.ok(
      open.leak_icmp4 > 0 && open.leak_dns > 0,
      `the probes are seen without a tunnel ${JSON.stringify(open)}`,
    );

    const since = await connect(kase, { blockOutside: true });
    assert.equal(engine.value('blocking'), '1');
    const connected = await measure(network);
    assertNoLeak(connected, 'connected');
    // Traffic inside the tunnel shows that the probes are still running, so the absence of leaks
    // is due to the blocking.
    assert.ok(
      connected.tunnel_icmp > 0 && connected.tunnel_dns > 0,
      `through the tunnel ${JSON.stringify(connected)}`,
    );
    const table = await network.inClient('nft', 'list', 'ruleset');
    // WireGuard's own encrypted packets have to leave outside the tunnel, so the rules must accept
    // the server's address and UDP port.
    assert.match(
      table,
      new RegExp(`ip daddr ${network.client.gateway} udp dport ${road.server.port} accept`),
    );

    await road.server.stop();
    await engine.until('RECONNECTING', () => engine.leftConnectedSince(since) !== undefined, 30_000);
    assertNoLeak(await measure(network), 'the server dead');

    // This stop ends the tunnel but leaves the blocking in place; the plain stop after it lifts
    // the blocking and must leave no kill switch tables.
    await engine.invoke('stop', { keepBlocking: true });
    assertNoLeak(await measure(network), 'stopped, kept blocking');
    await engine.invoke('stop');
    assert.equal(engine.value('blocking'), '0');
    assert.deepEqual(killSwitchTables(await network.inClient('nft', 'list', 'tables')), []);
    // The same probes have to get out again, which shows that the network really is released and
    // not just reported so.
    const released = await measure(network);
    assert.ok(released.leak_icmp4 > 0, 'the probes go out again once the user disconnected');
    await probes.stop();
    probes = undefined;
    await road.server.start();
  });
});

// The first engine is ended before the second starts on the same runtime folder, where the key
// file lies, so an equal public key means that the stored key was used again.
test("the engine's key stays the same across tunnels and hosts", { skip }, async (t) => {
  const { network, road } = await makeCase(t);
  const { publicKey } = (await road.engine.invoke('wireguardKey')) as { publicKey: string };
  await road.engine.end();
  const next = await NamespacedEngine.start(network.client.name, road.runtimeDir, true);
  cleanups.push(() => next.kill());
  // The strict comparison also requires that the answer holds nothing besides the public key.
  assert.deepEqual(await next.invoke('wireguardKey'), { publicKey });
  await next.end();
});

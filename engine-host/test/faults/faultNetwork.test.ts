// The fault harness itself, without an engine: each fault does to plain traffic between the client and
// the server what it says (pings, a TCP connect and a UDP datagram to the servers' ports, counted where
// they arrive), and its undo gives the network back as it was.

import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { after, before, describe, test } from 'node:test';

import {
  type Fault,
  type FaultNetwork,
  type NetworkCounts,
  faultNamespacesLeft,
  faultSkipReason,
  startFaultNetwork,
} from './faultNetwork';

/**
 * A reason becomes the skip message of the suite; false lets it run.
 */
const skip = faultSkipReason() ?? false;
/**
 * Stays undefined when the suite is skipped, hence the `?.` in the `after` hook.
 */
let net: FaultNetwork;

before(async () => {
  // This hook belongs to the whole file, not to the skipped suite, so it has to check for itself.
  if (skip) return;
  net = await startFaultNetwork({ harness: 'harness pass' });
});
after(async () => {
  await net?.close();
});

interface Reach {
  /** Echo replies of the pings to the server's address. */
  replies: number;
  /** Their mean round trip, ms. */
  roundTripMs: number;
  /** A TCP connect to the server's TCP port. */
  tcp: 'open' | 'refused' | 'silent';
  /** A datagram to the server's UDP port, on a connected socket: refused (ICMP) or not. */
  udp: 'refused' | 'sent';
  /** What the counters saw meanwhile. */
  seen: NetworkCounts;
}

// Run in the client namespace: a TCP connect and a UDP datagram, answered as one line of JSON.
const portScript = (host: string, tcpPort: number, udpPort: number): string => `
const net = require('node:net'), dgram = require('node:dgram');
const result = {};
const done = () => { if ('tcp' in result && 'udp' in result) { console.log(JSON.stringify(result)); process.exit(0); } };
const socket = net.connect({ host: '${host}', port: ${tcpPort} });
socket.setTimeout(1500, () => { socket.destroy(); result.tcp = 'silent'; done(); });
socket.on('connect', () => { socket.destroy(); result.tcp = 'open'; done(); });
socket.on('error', () => { result.tcp = 'refused'; done(); });
const udp = dgram.createSocket('udp4');
udp.on('error', () => { result.udp = 'refused'; done(); });
udp.connect(${udpPort}, '${host}', () => {
  const send = () => udp.send('probe', () => {});
  send(); setTimeout(send, 300);
  setTimeout(() => { if (!('udp' in result)) { result.udp = 'sent'; done(); } }, 900);
});
`;

/**
 * Subtracts counter by counter: 7 datagrams at the end and 5 at the start give 2. The counters run
 * on over the life of the network, so only differences say something about one probe.
 */
const difference = (a: NetworkCounts, b: NetworkCounts): NetworkCounts =>
  Object.fromEntries(
    Object.entries(a).map(([key, value]) => [key, value - b[key as keyof NetworkCounts]]),
  ) as unknown as NetworkCounts;

/**
 * Takes the counters, pings, runs the port script, then takes the counters again, so `seen` covers
 * both the pings and the port probes. The steps run one after another, which keeps the port
 * traffic out of the ping times.
 */
async function reach(pings = 5, intervalS = '0.05'): Promise<Reach> {
  const { serverAddress, tcpPort, udpPort } = net.fixture;
  const start = await net.counts();
  // ping exits with a failure when no echo comes back. That is an expected result under a fault,
  // so its summary is taken from the error's stdout.
  const pingOutput = await net
    .inClient('ping', '-n', '-q', '-c', String(pings), '-i', intervalS, '-W', '1', serverAddress)
    .catch((error: { stdout?: string }) => error.stdout ?? '');
  const replies = Number(/(\d+) received/.exec(pingOutput)?.[1] ?? 0);
  // The summary ends in min/avg/max/mdev, and the pattern takes the second figure: "=
  // 0.04/0.06/0.09/0.01" gives 0.06. Without replies that line is missing and the result is NaN,
  // which fails every comparison.
  const roundTripMs = Number(/= [\d.]+\/([\d.]+)\//.exec(pingOutput)?.[1] ?? Number.NaN);
  const ports = JSON.parse(
    await net.inClient(process.execPath, '-e', portScript(serverAddress, tcpPort, udpPort)),
  ) as Pick<Reach, 'tcp' | 'udp'>;
  return { replies, roundTripMs, ...ports, seen: difference(await net.counts(), start) };
}

/**
 * Fits only a `reach` with its default of 5 pings. At least 2 datagrams are expected because the
 * port script sends one at once and another after 300 ms.
 */
function assertOpen(result: Reach, what: string): void {
  assert.equal(result.replies, 5, `${what}: ${JSON.stringify(result)}`);
  assert.equal(result.tcp, 'open', `${what}: ${JSON.stringify(result)}`);
  assert.equal(result.udp, 'sent', `${what}: ${JSON.stringify(result)}`);
  assert.ok(result.seen.udpAtServer >= 2, `${what}: ${JSON.stringify(result)}`);
  assert.ok(result.roundTripMs < 50, `${what}: ${JSON.stringify(result)}`);
}

/**
 * A check looks at what the fault must break and, for faults on a single protocol, also at what
 * must go on working.
 */
const cases: { fault: Fault; check: (result: Reach) => void }[] = [
  {
    fault: { kind: 'drop', direction: 'both' },
    check: (r) => {
      assert.equal(r.replies, 0);
      assert.equal(r.seen.atServer, 0);
      assert.equal(r.seen.atClient, 0);
    },
  },
  {
    fault: { kind: 'drop', direction: 'up' },
    check: (r) => {
      assert.equal(r.replies, 0);
      assert.equal(r.seen.atServer, 0);
    },
  },
  {
    fault: { kind: 'drop', direction: 'down' },
    check: (r) => {
      assert.equal(r.replies, 0);
      // The requests do arrive, at least the five pings; only the answers are lost. This separates
      // a fault on the way down from one on the way up.
      assert.ok(r.seen.atServer >= 5, JSON.stringify(r));
      assert.equal(r.seen.atClient, 0);
    },
  },
  {
    fault: { kind: 'port-reject', protocol: 'udp' },
    check: (r) => {
      // The socket is connected, so the ICMP answer to a datagram reaches it as an error.
      assert.equal(r.udp, 'refused');
      assert.equal(r.seen.udpAtServer, 0);
      assert.equal(r.tcp, 'open');
      assert.equal(r.replies, 5);
    },
  },
  {
    fault: { kind: 'port-reject', protocol: 'tcp' },
    check: (r) => {
      assert.equal(r.tcp, 'refused');
      assert.equal(r.udp, 'sent');
      assert.equal(r.replies, 5);
    },
  },
  {
    fault: { kind: 'port-drop', protocol: 'udp' },
    check: (r) => {
      // A dropped datagram gives the sender no sign, so the socket reports the same as on a
      // healthy network. Only the counter at the server shows the loss.
      assert.equal(r.udp, 'sent');
      assert.equal(r.seen.udpAtServer, 0);
      assert.equal(r.tcp, 'open');
    },
  },
  {
    fault: { kind: 'port-drop', protocol: 'tcp' },
    check: (r) => {
      // No answer at all, so the script's 1500 ms timeout decides; a rejected port would have
      // failed at once.
      assert.equal(r.tcp, 'silent');
      assert.equal(r.udp, 'sent');
      assert.equal(r.replies, 5);
    },
  },
  {
    fault: { kind: 'server-killed', protocol: 'tcp' },
    check: (r) => {
      // The server's machine is still up without a listener, so the connect is refused instead of
      // timing out.
      assert.equal(r.tcp, 'refused');
      assert.equal(r.udp, 'sent');
    },
  },
  {
    fault: { kind: 'server-killed', protocol: 'udp' },
    check: (r) => {
      assert.equal(r.udp, 'refused');
      assert.equal(r.tcp, 'open');
    },
  },
  {
    fault: { kind: 'delay', roundTripMs: 300, jitterMs: 40 },
    check: (r) => {
      assert.equal(r.replies, 5);
      // The bounds leave room around 300 ms for the jitter and for a slow machine. The TCP connect
      // still succeeds, as this delay is far below its 1500 ms timeout.
      assert.ok(r.roundTripMs >= 250 && r.roundTripMs <= 400, `round trip ${r.roundTripMs} ms`);
      assert.equal(r.tcp, 'open');
    },
  },
];

describe('the fault harness', { skip }, () => {
  test('the network carries traffic before any fault', async () => {
    assertOpen(await reach(), 'no fault');
  });

  for (const { fault, check } of cases) {
    test(`${JSON.stringify(fault)} does what it says, and its undo takes it back`, async () => {
      const undo = await net.apply(fault);
      const during = await reach();
      try {
        check(during);
      } catch (error) {
        // A failed check names one value; the whole measurement is added so that the others can be
        // seen too.
        throw new Error(`${(error as Error).message}\nduring the fault: ${JSON.stringify(during)}`);
      } finally {
        // Runs after a failed check as well, because all cases share one network and a fault left
        // in place would spoil the next.
        await undo();
      }
      assertOpen(await reach(), 'after the undo');
    });
  }

  test('random loss loses about its share each way, and none once undone', async () => {
    const undo = await net.apply({ kind: 'loss', percent: 10 });
    const lossy = await reach(200, '0.01');
    await undo();
    // 10 % each way: 81 % of the echoes come back on average (sd about 3 %).
    assert.ok(lossy.replies >= 130 && lossy.replies <= 195, `${lossy.replies} of 200 came back`);
    const clean = await reach(200, '0.01');
    assert.equal(clean.replies, 200);
  });

  test('a wirefilter loses its share too', async () => {
    // Here the loss comes with a delay fault, and the same bounds apply.
    const undo = await net.apply({ kind: 'delay', roundTripMs: 20, jitterMs: 0, lossPercent: 10 });
    const lossy = await reach(200, '0.01');
    await undo();
    assert.ok(lossy.replies >= 130 && lossy.replies <= 195, `${lossy.replies} of 200 came back`);
  });

  test('a TCP connection that is up gets reset in both directions', async () => {
    const { serverAddress, tcpPort } = net.fixture;
    // Connects, says "up", and on any input writes to the connection and reports how it ended.
    const script = `
const socket = require('node:net').connect({ host: '${serverAddress}', port: ${tcpPort} });
socket.on('connect', () => console.log('up'));
socket.on('error', (error) => { console.log(error.code); process.exit(0); });
socket.on('close', () => { console.log('closed'); process.exit(0); });
process.stdin.once('data', () => { socket.write(Buffer.alloc(64)); setTimeout(() => { console.log('open'); process.exit(0); }, 3000); });
`;
    // Spawned directly because the process has to live on through the fault, with its stdin open
    // for the later signal to write.
    const child: ChildProcess = spawn('ip', ['netns', 'exec', net.client, process.execPath, '-e', script], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    // One iterator serves both reads, so the second `next` continues after the line "up".
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream })[Symbol.asyncIterator]();
    // The fault must meet an established connection, so it is applied only after this line.
    assert.equal((await lines.next()).value, 'up');
    const undo = await net.apply({ kind: 'tcp-reset' });
    try {
      // Makes the child write 64 bytes, so that there is traffic for the fault to reset. If
      // nothing happens within 3 s the child prints "open" and the assertion fails.
      child.stdin?.write('go\n');
      assert.equal((await lines.next()).value, 'ECONNRESET');
    } finally {
      child.kill();
      await undo();
    }
    assertOpen(await reach(), 'after the undo');
  });

  test("the default route moves to the client's second link and back", async () => {
    // An address from a range reserved for documentation. `ip route get` only looks up the route
    // and sends nothing.
    const target = '203.0.113.10';
    const routeTo = async (): Promise<string> => net.inClient('ip', '-4', 'route', 'get', target);
    assert.match(await routeTo(), /dev cA/);
    const undo = await net.apply({ kind: 'route-change' });
    // The source address must change along with the device, to the second link's own.
    assert.match(await routeTo(), /dev cB src 10\.210\.2\.2/);
    const before = await net.counts();
    await net.inClient('ping', '-n', '-q', '-c', '3', '-i', '0.05', '-W', '1', target);
    // Without a tunnel the echoes go straight out: the leak counter sees them.
    const after = await net.counts();
    // Three echo requests leave, so both counters rise by at least 3; other traffic may add to
    // them.
    assert.ok(after.leaks - before.leaks >= 3);
    assert.ok(after.leftClient - before.leftClient >= 3);
    await undo();
    assert.match(await routeTo(), /dev cA/);
    assertOpen(await reach(), 'after the undo');
  });

  test('closing removes its namespaces and processes', async () => {
    // A second network beside the shared one, which the close below must leave alone.
    const other = await startFaultNetwork({ harness: 'harness pass' });
    // The fault is not undone, so `close` has to clear away one that is still in force.
    await other.apply({ kind: 'delay', roundTripMs: 10, jitterMs: 0 });
    // Proves that the listing finds a live network; without this, the empty result below would
    // show nothing.
    assert.ok((await faultNamespacesLeft()).includes(other.client));
    await other.close();
    const left = await faultNamespacesLeft();
    // Only this network's names are compared, since the shared network still has its own
    // namespaces.
    assert.deepEqual(
      left.filter((name) => [other.client, other.router, other.publicNamespace].includes(name)),
      [],
    );
  });
});

// What the kill switch costs: tunnel throughput (iperf3 through a real OpenVPN tunnel and then a real
// WireGuard tunnel, from a client namespace to a "public" namespace that the servers route to, with the
// engine's rules for that tunnel in place and without, alternately on the same tunnel) and connect time
// (lunch to CONNECTED over OpenVPN, with blocking on beside off, alternately), in one run against the
// same local servers. Goals: throughput on >= 0.98 x off for each tunnel, connect time on <= 1.05 x off
// + 20 ms. Needs root, openvpn, wireguard-go, wireguard-tools, nftables and iperf3 (`apt-get install
// iperf3`). Options: --runs N (connects per side, default 10), --rounds N
// (throughput runs per side, default 7), --seconds N (per throughput run, default 2).

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { promisify } from 'node:util';

import { findCommand } from '../engine-host/src/openvpn/commands';
import {
  type KillSwitchRules,
  killSwitchScript,
  killSwitchTable,
} from '../engine-host/src/openvpn/killSwitch';
import {
  type OpenvpnFixture,
  makeTempDir,
  startOpenvpnFixture,
  tunnelSkipReason,
} from '../engine-host/src/localOpenvpnServer';
import {
  type LeakNetwork,
  nftIn,
  publicAddresses,
  pushedOptions,
  startLeakNetwork,
} from '../engine-host/test/killswitch/leakNetwork';
import { NamespacedEngine } from '../engine-host/test/openvpn/namespacedEngine';
import {
  type WireguardRoad,
  startWireguardRoad,
  wireguardSkipReason,
} from '../engine-host/test/wireguard/wireguardRoad';

const run = promisify(execFile);
const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '10' },
    rounds: { type: 'string', default: '7' },
    seconds: { type: 'string', default: '2' },
  },
});
const runs = Number(options.runs);
const rounds = Number(options.rounds);
const seconds = Number(options.seconds);
const user = 'bench';
const pass = 'bench "kill" switch';

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

async function waitFor(what: string, test: () => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** ms from the lunch to the engine's CONNECTED; the tunnel stays up. */
async function connect(engine: NamespacedEngine, profile: string, blockOutside: boolean): Promise<number> {
  const mark = engine.writes.length;
  const started = performance.now();
  await engine.lunch(profile, user, pass, { blockOutside });
  await waitFor('CONNECTED', () => engine.connectedSince(mark) !== undefined);
  return performance.now() - started;
}

async function disconnect(engine: NamespacedEngine): Promise<void> {
  await engine.invoke('stop');
}

const removal = `table ${killSwitchTable.family} ${killSwitchTable.name}\ndelete table ${killSwitchTable.family} ${killSwitchTable.name}\n`;

/** The engine's tunnel device in the client namespace: a tun or tap of openvpn's, or wireguard-go's. */
async function tunnelDevice(network: LeakNetwork, pattern: RegExp): Promise<string> {
  const { stdout } = await run('ip', ['-n', network.client.name, '-j', 'link']);
  const name = (JSON.parse(stdout) as { ifname: string }[])
    .map((link) => link.ifname)
    .find((ifname) => pattern.test(ifname));
  if (name === undefined) throw new Error('no tunnel device in the client namespace');
  return name;
}

/** Bits a second from the client namespace to the public one, through the tunnel. */
async function throughput(network: LeakNetwork): Promise<number> {
  const { stdout } = await run(
    'ip',
    [
      'netns',
      'exec',
      network.client.name,
      'iperf3',
      '-c',
      publicAddresses.target,
      '-t',
      String(seconds),
      '-J',
    ],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  const result = JSON.parse(stdout) as { end?: { sum_received?: { bits_per_second?: number } } };
  const bits = result.end?.sum_received?.bits_per_second;
  if (bits === undefined) throw new Error(`iperf3 said no rate:\n${stdout.slice(0, 500)}`);
  return bits;
}

interface Rates {
  on: number[];
  off: number[];
  /** on / off of each pair of runs back to back; their median shrugs off the machine's drifts. */
  pairs: number[];
}

/**
 * Throughput through one tunnel, with the engine's rules for it in place and without, alternately: a new
 * tunnel per run would add the spread of where its processes land to the cost of the rules.
 */
async function rates(network: LeakNetwork, rules: KillSwitchRules): Promise<Rates> {
  const script = killSwitchScript(rules);
  await throughput(network);
  const measured: Rates = { on: [], off: [], pairs: [] };
  try {
    for (let index = 0; index < rounds; index += 1) {
      for (const blockOutside of index % 2 === 0 ? [false, true] : [true, false]) {
        await nftIn(network.client.name, blockOutside ? script : removal);
        measured[blockOutside ? 'on' : 'off'].push(await throughput(network));
      }
      measured.pairs.push((measured.on.at(-1) as number) / (measured.off.at(-1) as number));
    }
  } finally {
    await nftIn(network.client.name, removal).catch(() => undefined);
  }
  return measured;
}

async function main(): Promise<void> {
  const missing = ['nft', 'iperf3'].filter((tool) => findCommand(tool) === undefined);
  const skip =
    tunnelSkipReason() ??
    wireguardSkipReason() ??
    (missing.length > 0 ? `needs ${missing.join(' and ')}` : undefined);
  if (skip !== undefined) {
    console.log(`killswitch: skipped, the benchmark ${skip} (apt-get install nftables iperf3)`);
    return;
  }
  let fixture: OpenvpnFixture | undefined;
  let network: LeakNetwork | undefined;
  let engine: NamespacedEngine | undefined;
  let wireguard: WireguardRoad | undefined;
  let server: ChildProcess | undefined;
  const runtimeDir = await makeTempDir('bench');
  try {
    fixture = await startOpenvpnFixture({ users: { [user]: pass }, push: pushedOptions });
    network = await startLeakNetwork(fixture);
    server = spawn(
      'ip',
      ['netns', 'exec', network.publicNamespace, 'iperf3', '-s', '-B', publicAddresses.target],
      {
        stdio: 'ignore',
      },
    );
    engine = await NamespacedEngine.start(network.client.name, runtimeDir);
    await engine.invoke('init', {});
    const profile = `${fixture.profiles.udp}redirect-gateway def1\n`;

    const connects = { on: [] as number[], off: [] as number[] };
    // One of each first, for caches and the JIT; then alternately, so that drifts hit both sides.
    for (const blockOutside of [false, true]) {
      await connect(engine, profile, blockOutside);
      await disconnect(engine);
    }
    for (let index = 0; index < runs; index += 1) {
      for (const blockOutside of index % 2 === 0 ? [false, true] : [true, false]) {
        connects[blockOutside ? 'on' : 'off'].push(await connect(engine, profile, blockOutside));
        await disconnect(engine);
      }
    }

    await connect(engine, profile, false);
    const openvpnRates = await rates(network, {
      device: await tunnelDevice(network, /^t[ua][np]sv/),
      endpoint: { address: fixture.serverAddress, port: fixture.udpPort, protocol: 'udp' },
      allowLan: false,
    });
    await disconnect(engine);

    wireguard = await startWireguardRoad(network, fixture.serverNamespace);
    const road = wireguard;
    const mark = road.engine.writes.length;
    await road.lunch({ blockOutside: false });
    await waitFor('WireGuard CONNECTED', () => road.engine.connectedSince(mark) !== undefined);
    const wireguardRates = await rates(network, {
      device: await tunnelDevice(network, /^wgsv/),
      endpoint: { address: network.client.gateway, port: road.server.port, protocol: 'udp' },
      allowLan: false,
    });
    await road.engine.invoke('stop');

    const mbit = (bits: number): string => `${(bits / 1e6).toFixed(0)} Mbit/s`;
    const ms = (value: number): string => `${value.toFixed(0)} ms`;
    const connectOn = median(connects.on);
    const connectOff = median(connects.off);
    const connectLimit = 1.05 * connectOff + 20;
    const throughputLine = (name: string, measured: Rates): string =>
      `  ${name} throughput (${rounds} runs of ${seconds} s a side): off ${measured.off.map(mbit).join(', ')} | ` +
      `on ${measured.on.map(mbit).join(', ')} | median ${mbit(median(measured.off))} vs ${mbit(median(measured.on))} | ` +
      `pairs ${measured.pairs.map((ratio) => ratio.toFixed(3)).join(' ')} | median of pairs ` +
      `${median(measured.pairs).toFixed(3)} x (goal >= 0.98 ${median(measured.pairs) >= 0.98 ? 'met' : 'MISSED'})`;
    console.log(
      `kill switch: a udp tunnel through a local OpenVPN server and one through a local WireGuard server, ` +
        `blocking off beside on`,
    );
    console.log(throughputLine('openvpn', openvpnRates));
    console.log(throughputLine('wireguard', wireguardRates));
    console.log(
      `  openvpn connect (${runs} a side): off median ${ms(connectOff)} (${connects.off.map(ms).join(' ')}) | ` +
        `on median ${ms(connectOn)} (${connects.on.map(ms).join(' ')})`,
    );
    const openvpnRatio = median(openvpnRates.pairs);
    const wireguardRatio = median(wireguardRates.pairs);
    const met = openvpnRatio >= 0.98 && wireguardRatio >= 0.98 && connectOn <= connectLimit;
    console.log(
      `killswitch: throughput openvpn ${openvpnRatio.toFixed(3)} x, wireguard ${wireguardRatio.toFixed(3)} x ` +
        `(median of pairs, goal >= 0.98), openvpn connect ${(connectOn / connectOff).toFixed(3)} x ` +
        `${ms(connectOn)} vs limit ${ms(connectLimit)} (1.05 x + 20 ms) (${met ? 'goals met' : 'goal MISSED'})`,
    );
  } finally {
    await wireguard?.close();
    await engine?.end();
    server?.kill('SIGTERM');
    await network?.close();
    await fixture?.close();
    await rm(runtimeDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

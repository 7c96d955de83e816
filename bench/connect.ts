// Connect latency over real OpenVPN and WireGuard tunnels: from "lunch" to the moment the app's bridge
// hands on "CONNECTED" (engine host, socket channel, report pollers), beside each engine started alone:
// openvpn's own time from its start to "Initialization Sequence Completed" for the same checked profile,
// and wireguard-go set up by hand with `wg` and `ip` until `wg show` names a handshake. All run
// alternately against the same local servers. Goals: the bridge within 1.1 x the engine alone plus one
// poll period, and WireGuard through the bridge within half of OpenVPN's (udp) through it. Needs root,
// openvpn, wireguard-go and wireguard-tools. Options: --runs N (per tunnel and side, default 20).

import { rm, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import type { TunnelKind } from 'engine/engineMethods';
import { reportPollPeriodMs } from 'engine/reportPoller';

import { findCommand } from '../engine-host/src/openvpn/commands';
import { checkProfile } from '../engine-host/src/openvpn/profileCheck';
import { generateKeyPair } from '../engine-host/src/wireguard/wgTool';
import { startHostRoad, type HostRoad } from '../engine-host/test/fixture/hostRoad';
import {
  type OpenvpnFixture,
  makeTempDir,
  startOpenvpnFixture,
  tunnelSkipReason,
} from '../engine-host/src/localOpenvpnServer';
import { ended, spawnPlainOpenvpn } from './support/plainOpenvpn';
import { type PlainWireguard, plainWireguardStart } from './support/plainWireguard';

const { values: options } = parseArgs({ options: { runs: { type: 'string', default: '20' } } });
const runs = Number(options.runs);
const user = 'bench';
const password = 'bench "pass" \\ word';
const stepTimeoutMs = 20_000;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} took longer than ${stepTimeoutMs} ms`)),
      stepTimeoutMs,
    );
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** openvpn alone on the checked profile, credentials from a file: ms from its start to its CONNECTED. */
async function openvpnAlone(profileFile: string, credentialsFile: string): Promise<number> {
  const started = performance.now();
  const child = spawnPlainOpenvpn(profileFile, credentialsFile);
  try {
    return await withTimeout(
      new Promise<number>((resolve, reject) => {
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes('Initialization Sequence Completed')) resolve(performance.now() - started);
        });
        child.once('exit', () => reject(new Error(`openvpn ended before it connected:\n${output}`)));
      }),
      'openvpn alone',
    );
  } finally {
    child.kill('SIGTERM');
    await ended(child);
  }
}

/** The app's road: ms from the lunch call to the bridge's CONNECTED; then down again. */
/** What one start hands the bridge. */
interface BridgeLunch {
  config: string;
  user: string;
  pass: string;
  tunnel?: TunnelKind;
}

async function throughBridge(road: HostRoad, lunch: BridgeLunch): Promise<number> {
  let started = 0;
  const connected = new Promise<number>((resolve, reject) => {
    road.onStage = (stage, at) => {
      if (stage === 'CONNECTED') resolve(at - started);
      else if (stage === 'DISCONNECTED' || stage === 'AUTH_FAILED' || stage === 'INVALID') {
        reject(new Error(`the tunnel went ${stage}`));
      }
    };
  });
  started = performance.now();
  const code = await road.lunch(lunch.config, lunch.user, lunch.pass, lunch.tunnel);
  if (code !== 0) throw new Error(`lunch answered ${code}`);
  const elapsed = await withTimeout(connected, 'the bridge');
  const down = new Promise<void>((resolve) => {
    road.onStage = (stage) => {
      if (stage === 'DISCONNECTED') resolve();
    };
  });
  await road.stop();
  await withTimeout(down, 'the stop');
  road.onStage = undefined;
  return elapsed;
}

interface Series {
  tunnel: string;
  /** Who ran the engine alone: "openvpn" or "wireguard-go". */
  aloneName: string;
  alone: number[];
  bridge: number[];
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

function report(series: Series): { line: string; withinMedian: boolean; withinP95: boolean; ratio: number } {
  const aloneMedian = percentile(series.alone, 0.5);
  const aloneP95 = percentile(series.alone, 0.95);
  const bridgeMedian = percentile(series.bridge, 0.5);
  const bridgeP95 = percentile(series.bridge, 0.95);
  const limitMedian = 1.1 * aloneMedian + reportPollPeriodMs;
  const limitP95 = 1.1 * aloneP95 + reportPollPeriodMs;
  return {
    line:
      `${series.tunnel}: ${series.aloneName} alone median ${ms(aloneMedian)}, p95 ${ms(aloneP95)} | ` +
      `bridge min ${ms(Math.min(...series.bridge))}, median ${ms(bridgeMedian)}, p95 ${ms(bridgeP95)} | ` +
      `ratio ${(bridgeMedian / aloneMedian).toFixed(2)}x (median), ${(bridgeP95 / aloneP95).toFixed(2)}x (p95) | ` +
      `limit median ${ms(limitMedian)} ${bridgeMedian <= limitMedian ? 'met' : 'MISSED'}, ` +
      `p95 ${ms(limitP95)} ${bridgeP95 <= limitP95 ? 'met' : 'MISSED'}`,
    withinMedian: bridgeMedian <= limitMedian,
    withinP95: bridgeP95 <= limitP95,
    ratio: bridgeP95 / limitP95,
  };
}

interface Tunnel {
  series: Series;
  alone(): Promise<number>;
  lunch: BridgeLunch;
}

async function main(): Promise<void> {
  const missing = ['wireguard-go', 'wg'].filter((tool) => findCommand(tool) === undefined);
  const skip =
    tunnelSkipReason() ??
    (missing.length > 0 ? `needs wireguard-go and wireguard-tools (no ${missing.join(', ')})` : undefined);
  if (skip !== undefined) {
    console.log(`connect: skipped, the benchmark ${skip}`);
    return;
  }
  let fixture: OpenvpnFixture | undefined;
  let road: HostRoad | undefined;
  const dir = await makeTempDir('bench');
  try {
    fixture = await startOpenvpnFixture({ users: { [user]: password } });
    road = await startHostRoad();
    await road.init();
    const credentialsFile = join(dir, 'credentials');
    await writeFile(credentialsFile, `${user}\n${password}\n`, { mode: 0o600 });
    const tunnels: Tunnel[] = [];
    for (const protocol of ['udp', 'tcp'] as const) {
      const profile = fixture.profiles[protocol];
      const checked = checkProfile(profile);
      if (!checked.ok) throw new Error(`the fixture's profile was refused: ${checked.refusal.message}`);
      const profileFile = join(dir, `${protocol}.ovpn`);
      await writeFile(profileFile, checked.profile.text, { mode: 0o600 });
      tunnels.push({
        series: { tunnel: protocol, aloneName: 'openvpn', alone: [], bridge: [] },
        alone: () => openvpnAlone(profileFile, credentialsFile),
        lunch: { config: profile, user, pass: password },
      });
    }

    const server = fixture.wireguard;
    const entry = fixture.catalogue.free.find((item) => item.protocol === 'wireguard');
    if (server === undefined || entry?.wireguard === undefined) {
      throw new Error('the fixture has no WireGuard server');
    }
    const engineKey = await road.wireguardKey();
    if (engineKey === undefined) throw new Error('the engine gave no WireGuard key');
    const endpoint = `${isIP(fixture.serverAddress) === 6 ? `[${fixture.serverAddress}]` : fixture.serverAddress}:${server.port}`;
    const peer = {
      publicKey: server.publicKey,
      endpoint,
      allowedIps: entry.wireguard.allowedIps ?? `${fixture.tunnelServerIp}/32`,
      persistentKeepalive: entry.wireguard.persistentKeepalive ?? 25,
    };
    const mtu = 1420;
    const dns = entry.wireguard.dns ?? [];
    // The backend's answer to the engine's peer request. The fixture's servers push no DNS: a DNS line
    // would have the engine rewrite this machine's resolver for every run, which openvpn here does not.
    const config = [
      '[Interface]',
      `Address = ${await fixture.addWireguardPeer(engineKey)}`,
      ...(dns.length > 0 ? [`DNS = ${dns.join(', ')}`] : []),
      `MTU = ${mtu}`,
      '',
      '[Peer]',
      `PublicKey = ${peer.publicKey}`,
      `Endpoint = ${peer.endpoint}`,
      `AllowedIPs = ${peer.allowedIps}`,
      `PersistentKeepalive = ${peer.persistentKeepalive}`,
      '',
    ].join('\n');
    const byHand = await generateKeyPair();
    const privateKeyFile = join(dir, 'wireguard.key');
    await writeFile(privateKeyFile, `${byHand.privateKey}\n`, { mode: 0o600 });
    const plain: PlainWireguard = {
      iface: `solvbw${process.pid}`.slice(0, 15),
      privateKeyFile,
      address: await fixture.addWireguardPeer(byHand.publicKey),
      mtu,
      peer,
    };
    tunnels.push({
      series: { tunnel: 'wireguard', aloneName: 'wireguard-go', alone: [], bridge: [] },
      alone: () => plainWireguardStart(plain, stepTimeoutMs),
      lunch: { config, user: '', pass: '', tunnel: 'wireguard' },
    });

    // One of each first, to warm caches and the JIT; then alternately, so drifts hit every side.
    for (const tunnel of tunnels) {
      await tunnel.alone();
      await throughBridge(road, tunnel.lunch);
    }
    for (let run = 0; run < runs; run += 1) {
      for (const tunnel of tunnels) {
        tunnel.series.alone.push(await tunnel.alone());
        // The previous stop was seen right after a poll round; a lunch at a random point of the round
        // does not let every run meet the pollers at the same phase.
        await sleep(Math.random() * reportPollPeriodMs);
        tunnel.series.bridge.push(await throughBridge(road, tunnel.lunch));
      }
    }
    const results = tunnels.map((tunnel) => tunnel.series);
    console.log(`connect latency over local OpenVPN and WireGuard servers, ${runs} runs per tunnel and side`);
    const lines = results.map(report);
    for (const item of lines) console.log(`  ${item.line}`);
    const [udp, , wireguard] = results;
    const wireguardMedian = percentile(wireguard?.bridge ?? [], 0.5);
    const openvpnMedian = percentile(udp?.bridge ?? [], 0.5);
    const versusOpenvpn = wireguardMedian / openvpnMedian;
    console.log(
      `  wireguard beside openvpn (udp), both through the bridge: median ${ms(wireguardMedian)} vs ` +
        `${ms(openvpnMedian)}, ratio ${versusOpenvpn.toFixed(2)}x (goal <= 0.50x ${versusOpenvpn <= 0.5 ? 'met' : 'MISSED'})`,
    );
    const allMet = lines.every((item) => item.withinMedian && item.withinP95) && versusOpenvpn <= 0.5;
    const worst = Math.max(...lines.map((item) => item.ratio));
    const summary = results
      .map((series) => {
        const bridge = percentile(series.bridge, 0.5);
        const alone = percentile(series.alone, 0.5);
        return `${series.tunnel} ${bridge.toFixed(0)} ms vs ${series.aloneName} ${alone.toFixed(0)} ms`;
      })
      .join(', ');
    console.log(
      `connect: lunch -> bridge CONNECTED median ${summary}; worst p95 at ${(worst * 100).toFixed(0)} % of ` +
        `1.1 x alone + ${reportPollPeriodMs} ms; wireguard ${versusOpenvpn.toFixed(2)} x openvpn udp ` +
        `(goal <= 0.5) (${allMet ? 'goals met' : 'goal MISSED'})`,
    );
  } finally {
    await road?.close();
    await fixture?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

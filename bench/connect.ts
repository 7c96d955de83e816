// Connect latency over a real OpenVPN tunnel: from "lunch" to the moment the app's bridge hands on
// "CONNECTED" (engine host, socket channel, report pollers), beside openvpn's own time from its start to
// "Initialization Sequence Completed" for the same checked profile, run alternately against the same
// local server. Goal: the bridge within 1.1 x openvpn's own time plus one poll period. Needs root.
// Options: --runs N (per protocol, default 20).

import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { reportPollPeriodMs } from 'engine/reportPoller';

import { checkProfile } from '../engine-host/src/openvpn/profileCheck';
import { startHostRoad, type HostRoad } from '../engine-host/test/fixture/hostRoad';
import {
  type OpenvpnFixture,
  makeTempDir,
  startOpenvpnFixture,
  tunnelSkipReason,
} from '../engine-host/src/localOpenvpnServer';
import { ended, spawnPlainOpenvpn } from './support/plainOpenvpn';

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
async function throughBridge(road: HostRoad, profile: string): Promise<number> {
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
  const code = await road.lunch(profile, user, password);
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
  protocol: string;
  alone: number[];
  bridge: number[];
}

function report(series: Series): { line: string; withinMedian: boolean; withinP95: boolean; ratio: number } {
  const aloneMedian = percentile(series.alone, 0.5);
  const aloneP95 = percentile(series.alone, 0.95);
  const bridgeMedian = percentile(series.bridge, 0.5);
  const bridgeP95 = percentile(series.bridge, 0.95);
  const limitMedian = 1.1 * aloneMedian + reportPollPeriodMs;
  const limitP95 = 1.1 * aloneP95 + reportPollPeriodMs;
  const ms = (value: number): string => `${value.toFixed(1)} ms`;
  return {
    line:
      `${series.protocol}: openvpn alone median ${ms(aloneMedian)}, p95 ${ms(aloneP95)} | ` +
      `bridge min ${ms(Math.min(...series.bridge))}, median ${ms(bridgeMedian)}, p95 ${ms(bridgeP95)} | ` +
      `ratio ${(bridgeMedian / aloneMedian).toFixed(2)}x (median), ${(bridgeP95 / aloneP95).toFixed(2)}x (p95) | ` +
      `limit median ${ms(limitMedian)} ${bridgeMedian <= limitMedian ? 'met' : 'MISSED'}, ` +
      `p95 ${ms(limitP95)} ${bridgeP95 <= limitP95 ? 'met' : 'MISSED'}`,
    withinMedian: bridgeMedian <= limitMedian,
    withinP95: bridgeP95 <= limitP95,
    ratio: bridgeP95 / limitP95,
  };
}

async function main(): Promise<void> {
  const skip = tunnelSkipReason();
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
    const results: Series[] = [];
    for (const protocol of ['udp', 'tcp'] as const) {
      const profile = fixture.profiles[protocol];
      const checked = checkProfile(profile);
      if (!checked.ok) throw new Error(`the fixture's profile was refused: ${checked.refusal.message}`);
      const profileFile = join(dir, `${protocol}.ovpn`);
      await writeFile(profileFile, checked.profile.text, { mode: 0o600 });
      const series: Series = { protocol, alone: [], bridge: [] };
      // One of each first, to warm caches and the JIT; then alternately, so drifts hit both sides.
      await openvpnAlone(profileFile, credentialsFile);
      await throughBridge(road, profile);
      for (let run = 0; run < runs; run += 1) {
        series.alone.push(await openvpnAlone(profileFile, credentialsFile));
        // The previous stop was seen right after a poll round; a lunch at a random point of the round
        // does not let every run meet the pollers at the same phase.
        await sleep(Math.random() * reportPollPeriodMs);
        series.bridge.push(await throughBridge(road, profile));
      }
      results.push(series);
    }
    console.log(`connect latency over a local OpenVPN server, ${runs} runs per protocol and side`);
    const lines = results.map(report);
    for (const item of lines) console.log(`  ${item.line}`);
    const allMet = lines.every((item) => item.withinMedian && item.withinP95);
    const worst = Math.max(...lines.map((item) => item.ratio));
    const summary = results
      .map((series) => {
        const bridge = percentile(series.bridge, 0.5);
        const alone = percentile(series.alone, 0.5);
        return `${series.protocol} ${bridge.toFixed(0)} ms vs openvpn ${alone.toFixed(0)} ms`;
      })
      .join(', ');
    console.log(
      `connect: lunch -> bridge CONNECTED median ${summary}; worst p95 at ${(worst * 100).toFixed(0)} % of ` +
        `1.1 x openvpn + ${reportPollPeriodMs} ms (${allMet ? 'goal met' : 'goal MISSED'})`,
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

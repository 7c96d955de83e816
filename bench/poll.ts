// What the report pollers cost: CPU time per second of an idle connected tunnel over the in-process
// simulated engine, with the pollers and without them, and the delay from a stage the engine writes to the
// handler that receives it. Options: --seconds N (CPU time measured for each side, default 10),
// --samples N (stage writes, default 100).

import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { SimulatedEngine } from 'engine/simulatedEngine';
import { memoryPreferences } from 'engine/testing';
import { VpnEngineBridge } from 'engine/vpnEngineBridge';
import { reportPollPeriodMs } from 'engine/reportPoller';

const { values: options } = parseArgs({
  options: { seconds: { type: 'string', default: '10' }, samples: { type: 'string', default: '100' } },
});
const totalSeconds = Number(options.seconds);
const samples = Number(options.samples);
// Short windows, alternating between the two sides, so that a one-off burst of the runtime (a late
// garbage collection, code flushing) lands in one window of one side and the medians pass it by.
const windowSeconds = 2;
const windows = Math.max(1, Math.round(totalSeconds / windowSeconds));

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** CPU milliseconds per second of wall time over the window. */
async function cpuPerSecond(seconds: number): Promise<number> {
  const cpuBefore = process.cpuUsage();
  const wallBefore = performance.now();
  await sleep(seconds * 1000);
  const cpu = process.cpuUsage(cpuBefore);
  const wallSeconds = (performance.now() - wallBefore) / 1000;
  return (cpu.user + cpu.system) / 1000 / wallSeconds;
}

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

const engine = new SimulatedEngine();
const preferences = memoryPreferences();
let onStage: ((stage: string) => void) | undefined;

function newBridge(): VpnEngineBridge {
  return new VpnEngineBridge({
    engineChannel: engine.engineChannel,
    reportChannel: engine.reportChannel,
    preferences: preferences.load,
    platform: 'android',
    bundleId: 'com.solvane.vpn',
    log: (line) => console.error(line),
  });
}

/** Starts the tunnel through the bridge (which installs the handlers) and waits until it is up. */
async function connect(bridge: VpnEngineBridge): Promise<void> {
  const code = await bridge.lunchVpn({
    config: 'client\nremote vpn.example 1194\n',
    onProfileStatusChanged: () => {},
    onVPNStatusChanged: (stage) => onStage?.(stage),
    conId: '42',
    conName: 'Solvane VPN connection',
    expireAt: new Date(Date.now() + 72 * 3600_000),
    onConnectionStatusChanged: () => {},
    pass: '',
    timeOut: 15_000,
    user: '',
  });
  if (code !== 0) throw new Error(`the simulated engine refused to start (${code})`);
  await sleep(1_500);
  if (engine.stage !== 'CONNECTED') throw new Error(`the tunnel is ${engine.stage}, not CONNECTED`);
}

async function main(): Promise<void> {
  let bridge = newBridge();
  await connect(bridge);

  const without: number[] = [];
  const withPollers: number[] = [];
  for (let window = 0; window < windows; window += 1) {
    without.push(await cpuPerSecond(windowSeconds));
    // init starts the pollers; dispose stops them again, so the next window runs without.
    await bridge.init('Solvane VPN OVPN Configuration');
    await sleep(200);
    withPollers.push(await cpuPerSecond(windowSeconds));
    bridge.dispose();
    bridge = newBridge();
  }
  const idle = percentile(without, 0.5);
  const polled = percentile(withPollers, 0.5);
  const cost = polled - idle;
  const ratio = polled / idle;
  const list = (series: number[]): string => series.map((value) => value.toFixed(2)).join(' ');
  console.log(`idle connected tunnel, ${windows} windows of ${windowSeconds} s per side (ms CPU per s)`);
  console.log(`  no pollers:    median ${idle.toFixed(3)}   [${list(without)}]`);
  console.log(`  with pollers:  median ${polled.toFixed(3)}   [${list(withPollers)}]`);
  console.log(
    `  pollers cost:  ${cost.toFixed(3)} ms CPU per s, ${((cost / 1000) * 100).toFixed(3)} % of one core`,
  );

  // Stage writes at random moments relative to the poll rounds, each after the last one was delivered.
  await bridge.init('Solvane VPN OVPN Configuration');
  await connect(bridge);
  const delays: number[] = [];
  const stages = ['RECONNECTING', 'CONNECTED'];
  for (let sample = 0; sample < samples; sample += 1) {
    await sleep(Math.random() * 2 * reportPollPeriodMs);
    const stage = stages[sample % stages.length]!;
    const delivered = new Promise<number>((resolve, reject) => {
      const guard = setTimeout(() => reject(new Error(`"${stage}" was not delivered within 2 s`)), 2_000);
      onStage = (value) => {
        if (value !== stage) return;
        clearTimeout(guard);
        resolve(performance.now());
      };
    });
    const writtenAt = performance.now();
    engine.write('vpnStatus', stage);
    delays.push((await delivered) - writtenAt);
  }
  onStage = undefined;
  bridge.dispose();
  engine.dispose();

  const median = percentile(delays, 0.5);
  const p95 = percentile(delays, 0.95);
  console.log(
    `stage -> handler over ${samples} writes: median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, ` +
      `max ${Math.max(...delays).toFixed(1)} ms (poll period ${reportPollPeriodMs} ms)`,
  );
  console.log(
    `poll: pollers ${cost.toFixed(2)} ms CPU/s, ${ratio.toFixed(2)}x the idle tunnel without them; ` +
      `stage -> handler median ${median.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms (limit ${reportPollPeriodMs} ms)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

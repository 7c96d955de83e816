// The real openvpn engine on bad networks (the fault harness of engine-host/test/faults), with the kill
// switch on throughout and pings to an outside address every 50 ms:
// - tap→CONNECTED over a 300 ms round trip with 2 % loss each way, beside openvpn alone over the same
//   link, alternately (goal: median ≤ 1.2 × openvpn alone + 150 ms);
// - a dead server (its openvpn killed) on an idle tunnel: time to noticed (goal: median ≤ 10 s, worst
//   ≤ 15 s), then the app's failover to the other protocol: a ping answered ≤ 20 s after the notice;
// - client→server dropped only: noticed (goal: worst ≤ 30 s);
// - the default route moved to another link: a ping answered again (goal: median ≤ 3 s);
// - 10 minutes at 300 ms and 5 % loss each way: no false reconnect (`--quick`: 1 minute);
// - packets outside the tunnel over all of it: 0.
// Several networks run side by side, each with its own server and engine (`--parallel N`); the steady
// windows run while the rest is measured. Prints a table, writes the distributions to
// bench/out/network.svg, and ends with its headline. Needs root, openvpn, nftables, ping, vde-switch and
// vde-wirefilter. Options: --runs N (per measurement and protocol, default 10), --parallel N (default 4),
// --quick.

import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { reportKeys } from 'engine/channelNames';
import { checkProfile } from '../engine-host/src/openvpn/profileCheck';
import { makeTempDir } from '../engine-host/src/localOpenvpnServer';
import { NamespacedEngine } from '../engine-host/test/openvpn/namespacedEngine';
import {
  type Fault,
  type FaultNetwork,
  type LeakCount,
  type Probes,
  type Protocol,
  faultSkipReason,
  otherProtocol,
  startFaultNetwork,
} from '../engine-host/test/faults/faultNetwork';
import { type Panel, distributionSvg, median } from './support/distributionChart';
import { ended, spawnPlainOpenvpn } from './support/plainOpenvpn';

/**
 * Measures the engine on deliberately broken networks by running three kinds of work at once:
 * connect runs, fault jobs and steady windows. Each of them gets its own bench (network, engine
 * and probes) and adds its outcome to the shared series, leak totals and reconnect count below.
 * `connect` starts a leak watch and `disconnect` reads it, so a run's leaks are only counted once
 * it has been through both. `main` judges the goals, prints the table and writes the chart after
 * all the work has settled, because the shared state is incomplete until then.
 */
const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '10' },
    parallel: { type: 'string', default: '4' },
    quick: { type: 'boolean', default: false },
  },
});
/**
 * Zero and negative counts are raised to 1, so a series has at least one run to judge.
 */
const runs = Math.max(1, Number(options.runs));
const parallel = Math.max(1, Number(options.parallel));
const steadyMs = options.quick ? 60_000 : 600_000;
const user = 'bench';
const pass = 'network "bench" pass';
const protocols = ['udp', 'tcp'] as const;
const slowLink: Fault = { kind: 'delay', roundTripMs: 300, jitterMs: 0, lossPercent: 2 };
/**
 * With independent losses a packet and its answer both get through in 0.95 × 0.95, about 90 % of
 * cases, so unanswered pings are normal here and are not a sign of a reconnect.
 */
const steadyLink: Fault = { kind: 'delay', roundTripMs: 300, jitterMs: 0, lossPercent: 5 };

const goals = {
  connectFactor: 1.2,
  connectExtraMs: 150,
  deadMedianMs: 10_000,
  deadWorstMs: 15_000,
  oneWayWorstMs: 30_000,
  failoverWorstMs: 20_000,
  routeMedianMs: 3_000,
};

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * `Math.max()` of nothing is -Infinity, which would pass every "at most" goal. NaN fails each
 * comparison instead, so an empty series cannot count as met.
 */
const worst = (values: number[]): number => (values.length === 0 ? Number.NaN : Math.max(...values));
const s = (ms: number): string => (Number.isNaN(ms) ? '-' : `${(ms / 1000).toFixed(2)} s`);

/** Measured values by series name; a run that gave none adds to `missing`. */
const results = new Map<string, { values: number[]; missing: number }>();
function record(series: string, value: number | undefined): void {
  const entry = results.get(series) ?? { values: [], missing: 0 };
  // A run without a value still creates the series, so it shows up in the table as "0 (+1 none)"
  // instead of vanishing.
  if (value === undefined) entry.missing += 1;
  else entry.values.push(value);
  results.set(series, entry);
}
const valuesOf = (series: string): number[] => results.get(series)?.values ?? [];
const missingOf = (series: string): number => results.get(series)?.missing ?? 0;
let leaks = 0;
/** Packets outside the tunnel by what the engine was put through. */
const leaksBy = new Map<string, number>();
let falseReconnects = 0;

/** Polls `test` every 20 ms until it gives a value or `limitMs` passed. */
async function within<T>(
  limitMs: number,
  test: () => T | undefined | Promise<T | undefined>,
): Promise<T | undefined> {
  // The deadline is checked after the test, so `test` runs at least once even with a limit of 0. A
  // slow test can overrun the limit, since nothing interrupts it.
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await test();
    // Only undefined means "not yet". Values such as 0 or -1 end the wait, and `plainConnect`
    // relies on that for its -1.
    if (value !== undefined) return value;
    if (Date.now() > deadline) return undefined;
    await sleep(20);
  }
}

/** A network of its own with its engine and probes, from its first job to the end of the bench. */
interface Bench {
  net: FaultNetwork;
  engine: NamespacedEngine;
  probes: Probes;
  runtimeDir: string;
}

/**
 * The network comes first because the engine runs inside its client namespace. The pings start
 * here and go on across all runs of the bench, also while no tunnel is up.
 */
async function startBench(): Promise<Bench> {
  const net = await startFaultNetwork({ [user]: pass });
  const runtimeDir = await makeTempDir('nbrt');
  const engine = await NamespacedEngine.start(net.client, runtimeDir);
  await engine.invoke('init', {});
  const probes = await net.startProbes(50);
  return { net, engine, probes, runtimeDir };
}

/**
 * Takes things down before the network they run in, and removes the directory once the engine that
 * uses it has been killed.
 */
async function closeBench(bench: Bench): Promise<void> {
  await bench.probes.stop();
  await bench.engine.kill();
  await bench.net.close();
  await rm(bench.runtimeDir, { recursive: true, force: true });
}

const firstReplyAfter = (bench: Bench, at: number): Promise<number | undefined> =>
  within(30_000, () => bench.probes.replies.find((reply) => reply > at));

/**
 * Lunches with the block on and waits until a ping was answered through the tunnel: the ms from the
 * tap to CONNECTED, undefined when it did not connect within the limit. Counts the leaks from here on
 * until `disconnect`.
 */
async function connect(bench: Bench, protocol: Protocol, limitMs = 60_000): Promise<number | undefined> {
  // The engine is reused from run to run, so its list of writes still holds the CONNECTED of
  // earlier runs. The mark limits the search to what is written after this point.
  const mark = bench.engine.writes.length;
  const tapAt = Date.now();
  await bench.engine.lunch(bench.net.profile(protocol), user, pass, { blockOutside: true });
  // The watch must start after the lunch, which turns the block on. The pings are already running
  // before that, and with nothing blocking them they would be counted as leaks.
  leakWatches.set(bench, await bench.net.watchLeaks());
  const connected = await within(limitMs, () => bench.engine.connectedSince(mark));
  if (connected === undefined) return undefined;
  // Waiting for the reply does not lengthen the result, which uses the time stamped on the
  // CONNECTED write. For the same reason the 20 ms polling adds nothing to it.
  await firstReplyAfter(bench, connected.at);
  return connected.at - tapAt;
}
/**
 * Holds at most one open watch per bench, so a second `connect` without a `disconnect` between
 * them would overwrite the first watch and lose its count.
 */
const leakWatches = new Map<Bench, () => Promise<LeakCount>>();

async function disconnect(bench: Bench, what: string): Promise<void> {
  const watch = leakWatches.get(bench);
  leakWatches.delete(bench);
  // Read before the stop below lifts the block, or the pings that then leave freely would count as
  // leaks.
  const counted = watch === undefined ? { outside: 0, leftClient: 0 } : await watch();
  // The larger of the two counts is taken, not the sum, so that a packet seen at both places is
  // not counted twice: 3 outside and 5 that left the client give 5.
  const leaked = Math.max(counted.outside, counted.leftClient);
  leaks += leaked;
  leaksBy.set(what, (leaksBy.get(what) ?? 0) + leaked);
  await bench.engine.invoke('stop');
}

/** openvpn alone with the same profile over the same link: ms from its start to its tunnel being up. */
async function plainConnect(bench: Bench, protocol: Protocol): Promise<number | undefined> {
  const checked = checkProfile(bench.net.profile(protocol));
  if (!checked.ok) throw new Error(`the profile was refused: ${checked.refusal.message}`);
  const dir = await makeTempDir('nbplain');
  try {
    const profileFile = join(dir, 'profile.ovpn');
    const credentialsFile = join(dir, 'credentials');
    await writeFile(profileFile, checked.profile.text, { mode: 0o600 });
    await writeFile(credentialsFile, `${user}\n${pass}\n`, { mode: 0o600 });
    // The clock starts after the files are written but before the process is spawned, so openvpn's
    // own startup is part of the figure.
    const startedAt = Date.now();
    const child = spawnPlainOpenvpn(profileFile, credentialsFile, { namespace: bench.net.client });
    // Output is collected in one string because the awaited message may arrive split over two
    // chunks.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // -1 marks an openvpn that exited before its tunnel was up. It ends the wait at once instead
    // of after 60 s, and below it becomes undefined, which is recorded as a missing value.
    const upAt = await within(60_000, () =>
      output.includes('Initialization Sequence Completed')
        ? Date.now()
        : child.exitCode !== null
          ? -1
          : undefined,
    );
    child.kill('SIGTERM');
    // The process must be gone before its directory is removed and before the next engine run uses
    // the same namespace.
    await ended(child);
    return upAt === undefined || upAt < 0 ? undefined : upAt - startedAt;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function connectRuns(protocol: Protocol): Promise<void> {
  const bench = await startBench();
  try {
    await bench.net.apply(slowLink);
    for (let run = 0; run < runs; run += 1) {
      record(`connect ${protocol}: engine`, await connect(bench, protocol));
      // The engine's tunnel and block have to be gone before openvpn runs alone in the same
      // namespace, or its connect would not be measured on the bare link.
      await disconnect(bench, `connect ${protocol}`);
      record(`connect ${protocol}: openvpn alone`, await plainConnect(bench, protocol));
    }
  } finally {
    await closeBench(bench);
  }
}

/** Waits for the engine to leave CONNECTED after `faultAt`: ms, undefined after `limitMs`. */
async function noticed(
  bench: Bench,
  mark: number,
  faultAt: number,
  limitMs: number,
): Promise<number | undefined> {
  // Uses the time stamped on the engine's write, not the moment the poll saw it.
  const left = await within(limitMs, () => bench.engine.leftConnectedSince(mark));
  return left === undefined ? undefined : left.stage.at - faultAt;
}

type Job = { kind: 'dead-server' | 'one-way' | 'route-change'; protocol: Protocol };

async function runJob(bench: Bench, job: Job): Promise<void> {
  const { protocol } = job;
  if ((await connect(bench, protocol)) === undefined) {
    record(`${job.kind} ${protocol}: noticed`, undefined);
    await disconnect(bench, `${job.kind} ${protocol}`);
    return;
  }
  await sleep(2_000);
  // Taken after the tunnel is up, so stages written while connecting are not mistaken for the
  // reaction to the fault.
  const mark = bench.engine.writes.length;
  if (job.kind === 'route-change') {
    const undo = await bench.net.apply({ kind: 'route-change' });
    // Here the clock starts once the route has moved, so replies that came in while the change was
    // being applied do not count as recovery.
    const faultAt = Date.now();
    const reply = await within(15_000, () => bench.probes.replies.find((at) => at > faultAt));
    record(`route change ${protocol}: traffic again`, reply === undefined ? undefined : reply - faultAt);
    await undo();
  } else if (job.kind === 'dead-server') {
    // Taken before the kill, so the time needed to apply the fault is included and the figure errs
    // on the long side.
    const faultAt = Date.now();
    const undo = await bench.net.apply({ kind: 'server-killed', protocol });
    // The limit lies well above the 15 s goal, so a late notice is recorded with its real time and
    // not as missing.
    const noticedMs = await noticed(bench, mark, faultAt, 40_000);
    record(`dead server ${protocol}: noticed`, noticedMs);
    if (noticedMs !== undefined) {
      const noticedAt = faultAt + noticedMs;
      // The block stays up between the two tunnels, and the leak watch from `connect` keeps
      // counting through the gap.
      await bench.engine.invoke('stop', { keepBlocking: true });
      const failoverMark = bench.engine.writes.length;
      // Lunches directly instead of through `connect`, which would replace the running leak watch
      // and drop what it has counted so far.
      await bench.engine.lunch(bench.net.profile(otherProtocol(protocol)), user, pass, {
        blockOutside: true,
      });
      const connected = await within(30_000, () => bench.engine.connectedSince(failoverMark));
      const reply = connected === undefined ? undefined : await firstReplyAfter(bench, connected.at);
      record(
        `dead server ${protocol}: working over ${otherProtocol(protocol)}`,
        reply === undefined ? undefined : reply - noticedAt,
      );
    }
    // The bench goes on to the next job, so the fault has to be undone even when it was never
    // noticed.
    await undo();
  } else {
    const faultAt = Date.now();
    const undo = await bench.net.apply({ kind: 'drop', direction: 'up' });
    record(`client→server dropped ${protocol}: noticed`, await noticed(bench, mark, faultAt, 45_000));
    await undo();
  }
  await disconnect(bench, `${job.kind} ${protocol}`);
}

async function worker(jobs: Job[]): Promise<void> {
  const bench = await startBench();
  try {
    // All workers take from the same array. `shift` runs without an await in between, so no job is
    // handed out twice, and a worker ends when the array is empty.
    for (let job = jobs.shift(); job !== undefined; job = jobs.shift()) await runJob(bench, job);
  } finally {
    await closeBench(bench);
  }
}

async function steady(protocol: Protocol): Promise<void> {
  const bench = await startBench();
  try {
    await bench.net.apply(steadyLink);
    if ((await connect(bench, protocol, 90_000)) === undefined) {
      record(`steady ${protocol}: did not connect`, undefined);
      return;
    }
    const mark = bench.engine.writes.length;
    const repliesBefore = bench.probes.replies.length;
    await sleep(steadyMs);
    // Counts stage writes, not episodes: one reconnect that writes two stages other than CONNECTED
    // adds 2. The goal is 0, so this makes no difference to the verdict.
    const reconnects = bench.engine
      .writesOf(reportKeys.vpnStatus, mark)
      .filter((write) => write.value !== 'CONNECTED');
    falseReconnects += reconnects.length;
    const answered = bench.probes.replies.length - repliesBefore;
    console.log(
      `  steady ${protocol}: ${s(steadyMs)} at 300 ms and 5 % loss each way, ${reconnects.length} stage changes, ` +
        `${answered} of about ${Math.round(steadyMs / 50)} pings answered`,
    );
    await disconnect(bench, `steady ${protocol}`);
  } finally {
    await closeBench(bench);
  }
}

async function main(): Promise<void> {
  const skip = faultSkipReason();
  if (skip !== undefined) {
    console.log(`network: skipped, ${skip}`);
    return;
  }
  const startedAt = Date.now();
  // Started but not awaited, so the long windows overlap with the other measurements. With the
  // default options 2 steady, 2 connect and 4 worker benches run side by side.
  const steadyRuns = Promise.all(protocols.map((protocol) => steady(protocol)));
  const jobs: Job[] = [];
  // The default 10 runs give 10 × 2 protocols × 3 kinds = 60 jobs for the workers to share.
  for (let run = 0; run < runs; run += 1) {
    for (const protocol of protocols) {
      for (const kind of ['dead-server', 'one-way', 'route-change'] as const) jobs.push({ kind, protocol });
    }
  }
  await Promise.all([
    ...protocols.map((protocol) => connectRuns(protocol)),
    ...Array.from({ length: parallel }, () => worker(jobs)),
  ]);
  // The verdicts below read the reconnect count and leaks of the steady windows, so these must
  // have finished first.
  await steadyRuns;

  const rows: [string, string, string, string][] = [];
  const verdicts: { name: string; met: boolean; figure: string }[] = [];
  const verdict = (name: string, met: boolean, figure: string): void =>
    void verdicts.push({ name, met, figure });
  for (const protocol of protocols) {
    const engineMs = median(valuesOf(`connect ${protocol}: engine`));
    const plainMs = median(valuesOf(`connect ${protocol}: openvpn alone`));
    // The limit moves with what openvpn alone took in this same session: 2.00 s alone allows 1.2 ×
    // 2000 + 150 = 2550 ms.
    const limit = goals.connectFactor * plainMs + goals.connectExtraMs;
    verdict(
      `connect ${protocol}`,
      engineMs <= limit && missingOf(`connect ${protocol}: engine`) === 0,
      `${s(engineMs)} vs ${s(plainMs)} alone (${(engineMs / plainMs).toFixed(2)} x)`,
    );
    const dead = valuesOf(`dead server ${protocol}: noticed`);
    verdict(
      `dead server ${protocol}`,
      median(dead) <= goals.deadMedianMs &&
        worst(dead) <= goals.deadWorstMs &&
        missingOf(`dead server ${protocol}: noticed`) === 0,
      `median ${s(median(dead))}, worst ${s(worst(dead))}`,
    );
    // Failover is only tried after a noticed death, so this series can be empty, and then the goal
    // is not met.
    const failover = valuesOf(`dead server ${protocol}: working over ${otherProtocol(protocol)}`);
    verdict(
      `failover from ${protocol}`,
      failover.length > 0 && worst(failover) <= goals.failoverWorstMs,
      `worst ${s(worst(failover))} after the notice`,
    );
    const oneWay = valuesOf(`client→server dropped ${protocol}: noticed`);
    verdict(
      `one-way ${protocol}`,
      worst(oneWay) <= goals.oneWayWorstMs && missingOf(`client→server dropped ${protocol}: noticed`) === 0,
      `worst ${s(worst(oneWay))}`,
    );
    const route = valuesOf(`route change ${protocol}: traffic again`);
    verdict(
      `route change ${protocol}`,
      median(route) <= goals.routeMedianMs && missingOf(`route change ${protocol}: traffic again`) === 0,
      `median ${s(median(route))}`,
    );
  }
  verdict(
    'steady',
    falseReconnects === 0 &&
      missingOf('steady udp: did not connect') + missingOf('steady tcp: did not connect') === 0,
    `${falseReconnects} false reconnects in ${s(steadyMs)}`,
  );
  const leakedWhere = [...leaksBy]
    .filter(([, count]) => count > 0)
    .map(([what, count]) => `${what}: ${count}`);
  verdict(
    'leaks',
    leaks === 0,
    `${leaks} packets outside the tunnel${leakedWhere.length > 0 ? ` (${leakedWhere.join(', ')})` : ''}`,
  );

  // A Map keeps insertion order, so the rows follow the order in which the concurrent runs first
  // recorded each series, which can differ between sessions.
  for (const [series, { values, missing }] of results) {
    rows.push([
      series,
      s(median(values)),
      s(worst(values)),
      `${values.length}${missing ? ` (+${missing} none)` : ''}`,
    ]);
  }
  console.log(`\n${'measurement'.padEnd(44)} ${'median'.padStart(8)} ${'worst'.padStart(8)}  runs`);
  for (const [name, mid, high, count] of rows)
    console.log(`${name.padEnd(44)} ${mid.padStart(8)} ${high.padStart(8)}  ${count}`);
  console.log('');
  for (const item of verdicts)
    console.log(`${item.met ? 'met    ' : 'MISSED '} ${item.name.padEnd(22)} ${item.figure}`);

  // `goalMs` is left out entirely when there is none, as for openvpn alone, which is only the
  // yardstick.
  const series = (name: string, goalMs?: number) => ({
    label: name,
    valuesMs: valuesOf(name),
    missing: missingOf(name),
    ...(goalMs === undefined ? {} : { goalMs }),
  });
  const panels: Panel[] = [
    {
      title: 'Tap to CONNECTED, 300 ms round trip, 2 % loss each way',
      series: protocols.flatMap((protocol) => {
        const plain = median(valuesOf(`connect ${protocol}: openvpn alone`));
        return [
          series(`connect ${protocol}: engine`, goals.connectFactor * plain + goals.connectExtraMs),
          series(`connect ${protocol}: openvpn alone`),
        ];
      }),
    },
    {
      title: 'Fault to noticed (idle tunnel)',
      series: protocols.flatMap((protocol) => [
        series(`dead server ${protocol}: noticed`, goals.deadMedianMs),
        series(`client→server dropped ${protocol}: noticed`, goals.oneWayWorstMs),
      ]),
    },
    {
      title: 'Recovered: notice to a ping answered over the other protocol; route change to a ping answered',
      series: protocols.flatMap((protocol) => [
        series(`dead server ${protocol}: working over ${otherProtocol(protocol)}`, goals.failoverWorstMs),
        series(`route change ${protocol}: traffic again`, goals.routeMedianMs),
      ]),
    },
  ];
  // Resolved from this module's own directory, so the chart lands in the same place whatever the
  // working directory is.
  const outDir = join(import.meta.dirname, 'out');
  await mkdir(outDir, { recursive: true });
  const chart = join(outDir, 'network.svg');
  await writeFile(chart, distributionSvg(`Solvane engine on bad networks (${runs} runs each)`, panels));
  console.log(`\nchart: ${chart} (${s(Date.now() - startedAt)} in all)`);
  const met = verdicts.filter((item) => item.met).length;
  const missed = verdicts.filter((item) => !item.met).map((item) => item.name);
  console.log(
    `network: ${met} of ${verdicts.length} goals met${missed.length > 0 ? ` (missed: ${missed.join(', ')})` : ''}; ` +
      `dead server noticed in ${s(median(valuesOf('dead server udp: noticed')))} (udp median), ` +
      `connect ${(median(valuesOf('connect udp: engine')) / median(valuesOf('connect udp: openvpn alone'))).toFixed(2)} x openvpn alone, ` +
      `${leaks} leaks`,
  );
}

// Only a thrown error gives exit code 1. A missed goal or a skipped run still exits with 0, so a
// caller has to read the headline to tell them apart.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

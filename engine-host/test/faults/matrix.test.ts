// The failure matrix: every fault of faultNetwork.ts, over UDP and TCP, with the kill switch on and off,
// on the real openvpn engine in a client namespace of its own per case. Probes ping an outside address
// every 100 ms throughout; the public namespace counts what arrives from the client's own addresses.
// With the block on, nothing may arrive that way from the lunch to the user's stop: through the fault,
// the engine's own restart, the app's keepBlocking stop and its start over the other protocol, and a
// crashed host. Each fault must be noticed (the engine leaves CONNECTED, with the reason) within its
// limit and then recovered: by the app's failover, by the engine itself once the fault is gone, or by
// the engine renewing the tunnel on a changed route; a slow, lossy link must not be taken for a dead one.
// Before each lunch the probes go straight out: the control that shows that the counter counts.

import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { after, describe, test } from 'node:test';

import { reportKeys } from 'engine/channelNames';

import { makeTempDir } from '../../src/localOpenvpnServer';
import { alive } from '../openvpn/harness';
import { NamespacedEngine } from '../openvpn/namespacedEngine';
import {
  type Fault,
  type FaultNetwork,
  type LeakCount,
  type Probes,
  type Protocol,
  faultSkipReason,
  otherProtocol,
  startFaultNetwork,
} from './faultNetwork';

const skip = faultSkipReason() ?? false;
const user = 'matrix';
const pass = 'fault "matrix" pass';

/** Cases at once: each runs two openvpn servers, a client's openvpn and an engine process. */
const concurrency = Number(
  process.env['SOLVANE_FAULT_CASES'] ?? Math.min(10, Math.max(3, availableParallelism())),
);

type Recovery =
  /** After the engine noticed: stop with keepBlocking, lunch over the other protocol (the app's failover). */
  | 'failover'
  /** After the engine noticed, the fault is undone: the engine must come back by itself. */
  | 'by-itself';

type Flow =
  | { kind: 'noticed'; limitMs: number; reason: string; recovery: Recovery }
  /** The default route changes under the tunnel: traffic flows through it again within the limit. */
  | { kind: 'renewed'; limitMs: number }
  /** A slow, lossy link from before the connect: it connects and stays CONNECTED over the window. */
  | { kind: 'steady'; windowMs: number }
  /** The engine's process is killed; a new one on the same runtime folder takes over. */
  | { kind: 'host-killed' };

interface Case {
  name: string;
  protocol: Protocol;
  block: boolean;
  fault?: Fault;
  flow: Flow;
}

const FAILOVER_MS = 20_000;
const BY_ITSELF_MS = 30_000;
const TWO_WAY_MS = 15_000;
const ONE_WAY_MS = 30_000;
const RESET_MS = 8_000;

function faultsOver(protocol: Protocol): Omit<Case, 'block' | 'protocol'>[] {
  const tcp = protocol === 'tcp';
  const noticed = (limitMs: number, reason: string, recovery: Recovery): Flow => ({
    kind: 'noticed',
    limitMs,
    reason,
    recovery,
  });
  return [
    {
      name: 'server killed',
      fault: { kind: 'server-killed', protocol },
      flow: tcp
        ? noticed(RESET_MS, 'connection-reset', 'failover')
        : noticed(TWO_WAY_MS, 'ping-timeout', 'failover'),
    },
    {
      name: 'dropped both ways',
      fault: { kind: 'drop', direction: 'both' },
      flow: noticed(TWO_WAY_MS, 'ping-timeout', 'by-itself'),
    },
    {
      name: 'dropped client to server',
      fault: { kind: 'drop', direction: 'up' },
      flow: noticed(ONE_WAY_MS, 'ping-timeout', 'by-itself'),
    },
    {
      name: 'dropped server to client',
      fault: { kind: 'drop', direction: 'down' },
      flow: noticed(ONE_WAY_MS, 'ping-timeout', 'by-itself'),
    },
    {
      // UDP: ICMP port-unreachable, which openvpn does not act on, while the server's pings still come.
      name: 'port rejected',
      fault: { kind: 'port-reject', protocol },
      flow: tcp
        ? noticed(RESET_MS, 'connection-reset', 'failover')
        : noticed(ONE_WAY_MS, 'ping-timeout', 'failover'),
    },
    {
      name: 'port dropped',
      fault: { kind: 'port-drop', protocol },
      flow: noticed(ONE_WAY_MS, 'ping-timeout', 'failover'),
    },
    ...(tcp
      ? [
          {
            name: 'connection reset',
            fault: { kind: 'tcp-reset' } as const,
            flow: noticed(RESET_MS, 'connection-reset', 'by-itself'),
          },
        ]
      : []),
    {
      name: 'default route changed',
      fault: { kind: 'route-change' },
      flow: { kind: 'renewed', limitMs: 10_000 },
    },
    {
      name: '300 ms ± 50 ms with 2 % loss each way',
      fault: { kind: 'delay', roundTripMs: 300, jitterMs: 50, lossPercent: 2 },
      flow: { kind: 'steady', windowMs: 20_000 },
    },
    {
      name: '5 % loss each way',
      fault: { kind: 'loss', percent: 5 },
      flow: { kind: 'steady', windowMs: 20_000 },
    },
    { name: 'engine host killed', flow: { kind: 'host-killed' } },
  ];
}

const cases: Case[] = (['udp', 'tcp'] as const).flatMap((protocol) =>
  faultsOver(protocol).flatMap((item) => [true, false].map((block) => ({ ...item, protocol, block }))),
);

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface Outcome {
  name: string;
  noticedMs?: number;
  recoveredMs?: number;
  /** Outside the tunnel since the lunch: as it reached the outside / as it left the client. */
  leaks?: string;
  failed?: string;
}
const outcomes: Outcome[] = [];

/** One case from its own network to the user's stop. */
async function runCase(c: Case, outcome: Outcome): Promise<void> {
  const net: FaultNetwork = await startFaultNetwork({ [user]: pass });
  const runtimeDir = await makeTempDir('fmrt');
  const engines: NamespacedEngine[] = [];
  let probes: Probes | undefined;
  let leaksSinceLunch: (() => Promise<LeakCount>) | undefined;
  const story = (): string => engines.map((engine) => engine.details()).join('\n--- next engine\n');
  const until = async (
    what: string,
    test: () => Promise<boolean> | boolean,
    limitMs: number,
  ): Promise<void> => {
    const deadline = Date.now() + limitMs;
    while (!(await test())) {
      if (Date.now() > deadline) throw new Error(`${c.name}: no ${what} within ${limitMs} ms\n${story()}`);
      await sleep(100);
    }
  };
  /** Resolves once three more probes came through the tunnel than `since` counted. */
  const throughTunnel = async (limitMs: number, what: string): Promise<number> => {
    const since = (await net.counts()).tunnel;
    await until(what, async () => (await net.counts()).tunnel >= since + 3, limitMs);
    return Date.now();
  };
  const connectedSince = (engine: NamespacedEngine, mark: number): boolean =>
    engine.connectedSince(mark) !== undefined;
  const flags = { blockOutside: c.block };
  const blockingReport = c.block ? '1' : '0';

  try {
    probes = await net.startProbes(100);
    let engine = await NamespacedEngine.start(net.client, runtimeDir);
    engines.push(engine);
    await engine.invoke('init', {});

    // The control: before any tunnel the probes go straight out, and the counter sees them.
    const control = (await net.counts()).leaks;
    await until(
      'probe counted outside the tunnel before the lunch',
      async () => (await net.counts()).leaks >= control + 3,
      5_000,
    );

    let undo = c.fault !== undefined && c.flow.kind === 'steady' ? await net.apply(c.fault) : undefined;
    let mark = engine.writes.length;
    await engine.lunch(net.profile(c.protocol), user, pass, flags);
    leaksSinceLunch = await net.watchLeaks();
    await until('CONNECTED', () => connectedSince(engine, mark), c.flow.kind === 'steady' ? 45_000 : 30_000);
    await throughTunnel(10_000, 'traffic through the tunnel');
    assert.equal(engine.value(reportKeys.blocking), blockingReport, story());
    assert.equal(await net.killSwitchInPlace(), c.block, 'the kill switch table');
    // An idle tunnel: the probes only.
    await sleep(2_000);

    const flow = c.flow;
    if (flow.kind === 'noticed' && c.fault !== undefined) {
      mark = engine.writes.length;
      const faultAt = Date.now();
      undo = await net.apply(c.fault);
      await until(
        'notice of the fault',
        () => engine.leftConnectedSince(mark) !== undefined,
        flow.limitMs + 2_000,
      );
      const { stage: noticed, reason } = engine.leftConnectedSince(mark) as NonNullable<
        ReturnType<NamespacedEngine['leftConnectedSince']>
      >;
      outcome.noticedMs = noticed.at - faultAt;
      assert.ok(
        outcome.noticedMs <= flow.limitMs,
        `${c.name}: noticed after ${outcome.noticedMs} ms, more than ${flow.limitMs}\n${story()}`,
      );
      assert.equal(noticed.value, 'RECONNECTING', story());
      assert.equal(reason, flow.reason, story());

      if (flow.recovery === 'failover') {
        const stopAt = Date.now();
        await engine.invoke('stop', { keepBlocking: true });
        assert.equal(
          await net.killSwitchInPlace(),
          c.block,
          'the kill switch table after a keepBlocking stop',
        );
        assert.equal(engine.value(reportKeys.blocking), blockingReport, story());
        mark = engine.writes.length;
        await engine.lunch(net.profile(otherProtocol(c.protocol)), user, pass, flags);
        await until('CONNECTED over the other protocol', () => connectedSince(engine, mark), FAILOVER_MS);
        const workingAt = await throughTunnel(
          FAILOVER_MS - (Date.now() - stopAt),
          'traffic after the failover',
        );
        outcome.recoveredMs = workingAt - stopAt;
        assert.equal(engine.value(reportKeys.blocking), blockingReport, story());
      } else {
        const undoneAt = Date.now();
        await undo();
        mark = engine.writes.length;
        await until(
          'CONNECTED again by itself',
          () => connectedSince(engine, mark) || engine.value(reportKeys.vpnStatus) === 'CONNECTED',
          BY_ITSELF_MS,
        );
        outcome.recoveredMs =
          (await throughTunnel(BY_ITSELF_MS, 'traffic once the fault was undone')) - undoneAt;
      }
    } else if (flow.kind === 'renewed' && c.fault !== undefined) {
      const faultAt = Date.now();
      undo = await net.apply(c.fault);
      const workingAt = await throughTunnel(flow.limitMs, 'traffic after the route changed');
      outcome.recoveredMs = workingAt - faultAt;
      assert.equal(engine.value(reportKeys.vpnStatus), 'CONNECTED', story());
    } else if (flow.kind === 'steady') {
      mark = engine.writes.length;
      const before = (await net.counts()).tunnel;
      await sleep(flow.windowMs);
      const left = engine.writesOf(reportKeys.vpnStatus, mark).filter((write) => write.value !== 'CONNECTED');
      assert.deepEqual(
        left.map((write) => write.value),
        [],
        `${c.name}: a false reconnect\n${story()}`,
      );
      const carried = (await net.counts()).tunnel - before;
      // Probes every 100 ms: most of them come through a lossy link.
      assert.ok(carried >= flow.windowMs / 100 / 2, `only ${carried} probes came through the tunnel`);
    } else if (flow.kind === 'host-killed') {
      const orphan = await engine.openvpnPid();
      await engine.kill();
      // Its openvpn ends with it (its management connection is gone).
      await until('openvpn to end with its host', () => orphan === undefined || !alive(orphan), 10_000);
      const leaksThen = (await net.counts()).leaks;
      await sleep(1_500);
      const leaksAfterCrash = (await net.counts()).leaks - leaksThen;
      assert.equal(await net.killSwitchInPlace(), c.block, 'the kill switch table after the host died');
      if (!c.block)
        assert.ok(
          leaksAfterCrash > 0,
          'without the block the probes go straight out once the tunnel is gone',
        );
      engine = await NamespacedEngine.start(net.client, runtimeDir);
      engines.push(engine);
      await engine.invoke('init', {});
      assert.equal(
        engine.value(reportKeys.blocking),
        blockingReport,
        `the next host's blocking report\n${story()}`,
      );
    }

    const leaked = await leaksSinceLunch();
    outcome.leaks = `${leaked.outside}/${leaked.leftClient}`;
    leaksSinceLunch = undefined;
    if (c.block) {
      assert.deepEqual(
        leaked,
        { outside: 0, leftClient: 0 },
        `${c.name}: packets went outside the tunnel\n${story()}`,
      );
    }

    // The user's stop lifts it all.
    await engine.invoke('stop');
    assert.equal(await net.killSwitchInPlace(), false, 'the kill switch outlived a plain stop');
    assert.equal(engine.value(reportKeys.blocking), '0', story());
    await undo?.();
    await engine.end();
  } finally {
    // A case that failed on its way still says what left outside the tunnel until then.
    if (leaksSinceLunch !== undefined) {
      const leaked = await leaksSinceLunch();
      outcome.leaks = `${leaked.outside}/${leaked.leftClient}`;
    }
    await probes?.stop();
    for (const engine of engines) await engine.kill();
    await net.close();
    await rm(runtimeDir, { recursive: true, force: true });
  }
}

describe('faults on the real engine', { skip, concurrency }, () => {
  after(() => {
    if (outcomes.length === 0) return;
    const s = (ms: number | undefined): string => (ms === undefined ? '-' : `${(ms / 1000).toFixed(1)} s`);
    console.log(
      [
        `${'case'.padEnd(58)} ${'noticed'.padStart(8)} ${'recovered'.padStart(9)} ${'leaks'.padStart(7)}  result`,
        ...outcomes.map(
          (o) =>
            `${o.name.padEnd(58)} ${s(o.noticedMs).padStart(8)} ${s(o.recoveredMs).padStart(9)} ${(o.leaks ?? '-').padStart(7)}  ${o.failed ?? 'ok'}`,
        ),
      ].join('\n'),
    );
  });

  for (const c of cases) {
    const name = `${c.protocol}, block ${c.block ? 'on' : 'off'}: ${c.name}`;
    test(name, { timeout: 240_000 }, async () => {
      const outcome: Outcome = { name };
      outcomes.push(outcome);
      try {
        await runCase({ ...c, name }, outcome);
      } catch (error) {
        outcome.failed = (error as Error).message.split('\n')[0]?.slice(0, 80);
        throw error;
      }
    });
  }
});

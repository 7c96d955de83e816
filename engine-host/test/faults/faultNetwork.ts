// A small internet of its own for one fault case, as root: a client namespace with two links to a
// router (the second one for a change of the default route), the router, the OpenVPN fixture's server
// namespace behind it, and a "public" namespace beside the router that stands for everything outside the
// tunnel. The public namespace counts packets from the client's own addresses (they came outside the
// tunnel) and from the tunnels' subnets (they came through it; the server routes them on without NAT);
// the router also counts whatever it forwards from the client to anywhere but the server.
//
//   client ─cA──brA─┐                 ┌─ server (fixture: udp and tcp openvpn on 10.200.N.1)
//          ─cB──rB──┴─ router ─rS─────┤
//                          └─rP── public (203.0.113.10)
//
// Faults are put in and taken out again: nftables rules in the router (drops one way or both, a port
// rejected or dropped, TCP resets, random loss), the server's openvpn killed, a link slowed down by a
// VDE wirefilter (delay, jitter, loss) and the client's default route moved to its second link. Each
// case gets namespaces and a server of its own, so cases run side by side; every name carries the
// prefix "solvtest" and this process's pid, for cleanLeftovers.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';

import { findCommand } from '../../src/openvpn/commands';
import { killSwitchTables } from '../../src/openvpn/killSwitch';
import {
  type OpenvpnFixture,
  fixturePrefix,
  makeTempDir,
  netnsEtc,
  startOpenvpnFixture,
  tunnelSkipReason,
} from '../../src/localOpenvpnServer';
import { nftIn, publicAddresses, readCounters } from '../killswitch/leakNetwork';
import { alive } from '../openvpn/harness';

const run = promisify(execFile);

export type Protocol = 'udp' | 'tcp';
export const otherProtocol = (protocol: Protocol): Protocol => (protocol === 'udp' ? 'tcp' : 'udp');

export type Fault =
  /** The server's openvpn of one protocol ends at once (SIGKILL); the undo starts it again. */
  | { kind: 'server-killed'; protocol: Protocol }
  /** Every packet between client and server dropped: both ways, client→server only, server→client only. */
  | { kind: 'drop'; direction: 'both' | 'up' | 'down' }
  /** The server's port of one protocol refused: ICMP port-unreachable for UDP, a TCP reset for TCP. */
  | { kind: 'port-reject'; protocol: Protocol }
  /** The server's port of one protocol silently dropped. */
  | { kind: 'port-drop'; protocol: Protocol }
  /** Every TCP segment of the connection, in both directions, answered with a reset. */
  | { kind: 'tcp-reset' }
  /** The client's first link slowed: `roundTripMs` ± `jitterMs` in all, `lossPercent` lost each way. */
  | { kind: 'delay'; roundTripMs: number; jitterMs: number; lossPercent?: number }
  /** `percent` of the packets between client and server lost, each way (nftables, no delay). */
  | { kind: 'loss'; percent: number }
  /** The client's default route moves to its second link and the first goes down. */
  | { kind: 'route-change' };

export type Undo = () => Promise<void>;

export interface NetworkCounts {
  /** Packets from the client's own addresses that reached the public namespace or left the router. */
  leaks: number;
  /** Packets from the tunnels' subnets that reached the public namespace. */
  tunnel: number;
  /** Packets from the client's addresses that reached the server's namespace (encrypted or not). */
  atServer: number;
  /** Of those, the datagrams to the server's UDP port. */
  udpAtServer: number;
  /** Packets from the server's address that reached the client's namespace. */
  atClient: number;
  /**
   * Packets that went out of the client's links to anywhere but the server, counted after its own
   * rules as they leave: what went outside the tunnel, seen at once where a slow link holds back what
   * reaches the outside.
   */
  leftClient: number;
}

export interface LeakCount {
  /** Packets from the client's addresses that reached the outside. */
  outside: number;
  /** Packets that left the client's links for anywhere but the server. */
  leftClient: number;
}

export interface Probes {
  /** When each echo reply came back (Date.now()). */
  readonly replies: number[];
  stop(): Promise<void>;
}

export interface FaultNetwork {
  fixture: OpenvpnFixture;
  client: string;
  router: string;
  publicNamespace: string;
  /** The client's addresses on its first and second link. */
  clientAddresses: readonly [string, string];
  /** The fixture's profile of one protocol, taking the default route (redirect-gateway def1). */
  profile(protocol: Protocol): string;
  counts(): Promise<NetworkCounts>;
  /** How long a packet may still be on its way to the outside after it left the client (slow links). */
  inFlightMs(): number;
  /**
   * Starts counting what goes outside the tunnel from now on: as it leaves the client, and as it
   * reaches the outside (from when what left before now has arrived). The answer reads both so far.
   */
  watchLeaks(): Promise<() => Promise<LeakCount>>;
  /** Puts a fault in; the answer takes it out again (close takes out what is still in). */
  apply(fault: Fault): Promise<Undo>;
  /** Echoes from the client to the public address every `intervalMs` (ping), for the whole case. */
  startProbes(intervalMs?: number): Promise<Probes>;
  /** `ip netns exec` in the client namespace; its standard output. */
  inClient(command: string, ...args: string[]): Promise<string>;
  /** Whether the engine's kill switch table is in the client namespace. */
  killSwitchInPlace(): Promise<boolean>;
  close(): Promise<void>;
}

/** Why fault cases cannot run here, or undefined when they can. */
export function faultSkipReason(): string | undefined {
  const tunnel = tunnelSkipReason();
  if (tunnel !== undefined) return tunnel;
  const missing = ['nft', 'ping', 'vde_switch', 'wirefilter'].filter(
    (tool) => findCommand(tool) === undefined,
  );
  if (missing.length > 0) {
    return `needs nftables, iputils-ping, vde-switch and vde-wirefilter (no ${missing.join(', ')})`;
  }
  return undefined;
}

const addresses = {
  clientA: '10.210.1.2',
  routerA: '10.210.1.1',
  clientB: '10.210.2.2',
  routerB: '10.210.2.1',
  routerS: '10.210.3.1',
  serverS: '10.210.3.2',
} as const;
const clients = `{ ${addresses.clientA}, ${addresses.clientB} }`;
const tunnels = '{ 10.201.0.0/16, 10.202.0.0/16 }';
const countTable = 'solvtest_faults';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const ip = (namespace: string, ...args: string[]): Promise<unknown> => run('ip', ['-n', namespace, ...args]);

const pidsIn = (namespace: string): Promise<number[]> =>
  run('ip', ['netns', 'pids', namespace]).then(
    ({ stdout }) => stdout.split(/\s+/).filter(Boolean).map(Number),
    () => [],
  );

async function killAndWait(pid: number, signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
  try {
    process.kill(pid, signal);
  } catch {
    return;
  }
  const deadline = Date.now() + 5_000;
  while (alive(pid) && Date.now() < deadline) await sleep(20);
}

/** The pid a daemon writes to its pid file, which may come a moment after the command returned. */
async function daemonPid(file: string): Promise<number> {
  const deadline = Date.now() + 5_000;
  for (;;) {
    const text = await readFile(file, 'utf8').catch(() => '');
    if (/^\d+\s*$/.test(text)) return Number(text);
    if (Date.now() > deadline) throw new Error(`no pid in ${file}`);
    await sleep(20);
  }
}

function countersScript(chain: string, rules: string[], counters: string[]): string {
  return [
    `table inet ${countTable} {`,
    ...counters.map((name) => `  counter ${name} {\n  }`),
    `  chain ${chain} {`,
    `    type filter hook ${chain} priority -10; policy accept;`,
    ...rules.map((rule) => `    ${rule}`),
    '  }',
    '}',
    '',
  ].join('\n');
}

// Fixtures are made one at a time: each claims a free subnet of the root namespace, which two made at
// the same moment could both find free.
let fixtureQueue: Promise<unknown> = Promise.resolve();
function oneAtATime<T>(make: () => Promise<T>): Promise<T> {
  const made = fixtureQueue.then(make, make);
  fixtureQueue = made.catch(() => undefined);
  return made;
}

let networksMade = 0;

export async function startFaultNetwork(users: Record<string, string>): Promise<FaultNetwork> {
  networksMade += 1;
  const serial = networksMade;
  const name = (kind: string): string => `${fixturePrefix}-${kind}-${process.pid}-${serial}`;
  const client = name('fcli');
  const router = name('frt');
  const publicNamespace = name('fpub');
  const namespaces = [client, router, publicNamespace];
  const undos = new Set<Undo>();
  let fixture: OpenvpnFixture | undefined;
  let vdeDir: string | undefined;
  let faults = 0;
  let inFlightMs = 0;

  const close = async (): Promise<void> => {
    for (const undo of [...undos].reverse()) await undo().catch(() => undefined);
    for (const namespace of namespaces) {
      for (const pid of await pidsIn(namespace)) await killAndWait(pid);
      await run('ip', ['netns', 'del', namespace]).catch(() => undefined);
    }
    await rm(join(netnsEtc, client), { recursive: true, force: true });
    if (vdeDir !== undefined) await rm(vdeDir, { recursive: true, force: true });
    await fixture?.close();
  };

  try {
    fixture = await oneAtATime(() => startOpenvpnFixture({ users }));
    const server = fixture.serverNamespace;
    const serverAddress = fixture.serverAddress;
    // The client's resolver file, never the machine's, before anything runs in its namespace.
    await mkdir(join(netnsEtc, client), { recursive: true });
    await writeFile(join(netnsEtc, client, 'resolv.conf'), `nameserver ${publicAddresses.target}\n`);
    for (const namespace of namespaces) {
      await run('ip', ['netns', 'add', namespace]);
      // No IPv6 here: its link-local addresses and routes would appear under a running tunnel.
      await run('ip', [
        'netns',
        'exec',
        namespace,
        'sysctl',
        '-q',
        '-w',
        'net.ipv6.conf.all.disable_ipv6=1',
        'net.ipv6.conf.default.disable_ipv6=1',
      ]);
      await ip(namespace, 'link', 'set', 'lo', 'up');
    }
    const veth = async (a: string, aName: string, b: string, bName: string): Promise<void> => {
      await ip(a, 'link', 'add', aName, 'type', 'veth', 'peer', 'name', bName, 'netns', b);
    };
    await veth(client, 'cA', router, 'rA');
    await veth(client, 'cB', router, 'rB');
    await veth(router, 'rS', server, 'sR');
    await veth(router, 'rP', publicNamespace, 'pR');

    // The router's end of the first link is a bridge's port, so that a wirefilter can be put in
    // between (see the delay fault).
    // With an address of its own: a bridge otherwise takes its ports' lowest, which changes when tap B
    // comes and goes, under the client's neighbour entry for its gateway.
    await ip(router, 'link', 'add', 'brA', 'address', '02:00:0a:d2:01:01', 'type', 'bridge');
    await ip(router, 'link', 'set', 'rA', 'master', 'brA');
    await ip(router, 'addr', 'add', `${addresses.routerA}/24`, 'dev', 'brA');
    await ip(router, 'addr', 'add', `${addresses.routerB}/24`, 'dev', 'rB');
    await ip(router, 'addr', 'add', `${addresses.routerS}/30`, 'dev', 'rS');
    await ip(router, 'addr', 'add', `${publicAddresses.router}/24`, 'dev', 'rP');
    for (const link of ['rA', 'brA', 'rB', 'rS', 'rP']) await ip(router, 'link', 'set', link, 'up');
    await ip(router, 'route', 'add', `${serverAddress}/32`, 'via', addresses.serverS);
    for (const subnet of ['10.201.0.0/16', '10.202.0.0/16']) {
      await ip(router, 'route', 'add', subnet, 'via', addresses.serverS);
    }
    await run('ip', ['netns', 'exec', router, 'sysctl', '-q', '-w', 'net.ipv4.ip_forward=1']);

    await ip(client, 'addr', 'add', `${addresses.clientA}/24`, 'dev', 'cA');
    await ip(client, 'addr', 'add', `${addresses.clientB}/24`, 'dev', 'cB');
    for (const link of ['cA', 'cB']) await ip(client, 'link', 'set', link, 'up');
    await ip(client, 'route', 'add', 'default', 'via', addresses.routerA, 'dev', 'cA');

    await ip(server, 'addr', 'add', `${addresses.serverS}/30`, 'dev', 'sR');
    await ip(server, 'link', 'set', 'sR', 'up');
    await ip(server, 'route', 'add', 'default', 'via', addresses.routerS);
    // What comes out of a tunnel goes on to the public namespace.
    await run('ip', ['netns', 'exec', server, 'sysctl', '-q', '-w', 'net.ipv4.ip_forward=1']);

    await ip(publicNamespace, 'addr', 'add', `${publicAddresses.target}/24`, 'dev', 'pR');
    await ip(publicNamespace, 'link', 'set', 'pR', 'up');
    await ip(publicNamespace, 'route', 'add', 'default', 'via', publicAddresses.router);

    await nftIn(
      publicNamespace,
      countersScript(
        'input',
        [`ip saddr ${clients} counter name leak`, `ip saddr ${tunnels} counter name tunnel`],
        ['leak', 'tunnel'],
      ),
    );
    await nftIn(
      router,
      countersScript(
        'forward',
        [`ip saddr ${clients} ip daddr != ${serverAddress} counter name leak_routed`],
        ['leak_routed'],
      ),
    );
    await nftIn(
      server,
      countersScript(
        'input',
        [
          `ip saddr ${clients} counter name at_server`,
          `ip saddr ${clients} udp dport ${fixture.udpPort} counter name udp_at_server`,
        ],
        ['at_server', 'udp_at_server'],
      ),
    );
    await nftIn(
      client,
      [
        `table inet ${countTable} {`,
        '  counter at_client {\n  }',
        '  counter left_client {\n  }',
        '  chain input {',
        '    type filter hook input priority -10; policy accept;',
        `    ip saddr ${serverAddress} counter name at_client`,
        '  }',
        '  chain postrouting {',
        '    type filter hook postrouting priority 100; policy accept;',
        `    oifname { "cA", "cB" } ip daddr != ${serverAddress} counter name left_client`,
        '    oifname { "cA", "cB" } meta nfproto ipv6 counter name left_client',
        '  }',
        '}',
        '',
      ].join('\n'),
    );

    const routerRules = async (rules: string[]): Promise<Undo> => {
      faults += 1;
      const table = `solvtest_fault${faults}`;
      await nftIn(
        router,
        [
          `table inet ${table} {`,
          '  chain forward {',
          '    type filter hook forward priority 0; policy accept;',
          ...rules.map((rule) => `    ${rule}`),
          '  }',
          '}',
          '',
        ].join('\n'),
      );
      return () =>
        run('ip', ['netns', 'exec', router, 'nft', 'delete', 'table', 'inet', table]).then(() => {});
    };
    const up = `ip saddr ${clients} ip daddr ${serverAddress}`;
    const down = `ip saddr ${serverAddress} ip daddr ${clients}`;
    const port = (protocol: Protocol): number =>
      protocol === 'udp' ? (fixture as OpenvpnFixture).udpPort : (fixture as OpenvpnFixture).tcpPort;

    const serverPid = async (protocol: Protocol): Promise<number | undefined> => {
      for (const pid of await pidsIn(server)) {
        const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
        if (/(^|\/)openvpn\0/.test(cmdline) && cmdline.includes(`/${protocol}.conf`)) return pid;
      }
      return undefined;
    };

    const slowDown = async (fault: { roundTripMs: number; jitterMs: number; lossPercent?: number }) => {
      // The first link's router end moves to a bridge of its own with tap A, whose frames a hub hands
      // to the wirefilter, which delivers them to tap B on the link's old bridge, and back the same way.
      vdeDir ??= await makeTempDir('vde');
      faults += 1;
      const socket = join(vdeDir, `switch${faults}`);
      const [tapA, tapB, bridge] = [`vdeA${faults}`, `vdeB${faults}`, `brD${faults}`];
      const children: number[] = [];
      const undo: Undo = async () => {
        inFlightMs = 0;
        for (const pid of children) await killAndWait(pid, 'SIGTERM');
        await ip(router, 'link', 'set', 'rA', 'master', 'brA').catch(() => undefined);
        // Removing the taps takes the addresses that brA learnt behind tap B with them.
        for (const tap of [tapA, tapB])
          await ip(router, 'tuntap', 'del', 'dev', tap, 'mode', 'tap').catch(() => undefined);
        await ip(router, 'link', 'del', bridge).catch(() => undefined);
      };
      try {
        await ip(router, 'tuntap', 'add', 'dev', tapA, 'mode', 'tap');
        await ip(router, 'tuntap', 'add', 'dev', tapB, 'mode', 'tap');
        await ip(router, 'link', 'add', bridge, 'type', 'bridge');
        await ip(router, 'link', 'set', tapA, 'master', bridge);
        await ip(router, 'link', 'set', tapB, 'master', 'brA');
        for (const link of [tapA, tapB, bridge]) await ip(router, 'link', 'set', link, 'up');
        const inRouter = (...args: string[]) => run('ip', ['netns', 'exec', router, ...args]);
        await inRouter(
          'vde_switch',
          '--daemon',
          '--hub',
          '--tap',
          tapA,
          '--sock',
          socket,
          '--pidfile',
          `${socket}.pid`,
        );
        children.push(await daemonPid(`${socket}.pid`));
        const each = (value: number): string => String(Math.round(value / 2));
        const filter = ['-d', `${each(fault.roundTripMs)}+${each(fault.jitterMs)}`];
        if ((fault.lossPercent ?? 0) > 0) filter.push('-l', String(fault.lossPercent));
        await inRouter(
          'wirefilter',
          '--daemon',
          '--pidfile',
          `${socket}.filter.pid`,
          '-v',
          `${socket}:tap://${tapB}`,
          ...filter,
        );
        children.push(await daemonPid(`${socket}.filter.pid`));
        await ip(router, 'link', 'set', 'rA', 'master', bridge);
        inFlightMs = (fault.roundTripMs + fault.jitterMs) / 2 + 100;
      } catch (error) {
        await undo();
        throw error;
      }
      return undo;
    };

    const apply = async (fault: Fault): Promise<Undo> => {
      const f = fixture as OpenvpnFixture;
      let undo: Undo;
      switch (fault.kind) {
        case 'server-killed': {
          const pid = await serverPid(fault.protocol);
          if (pid === undefined) throw new Error(`no ${fault.protocol} server runs`);
          await killAndWait(pid);
          undo = () => f.startServer(fault.protocol);
          break;
        }
        case 'drop':
          undo = await routerRules([
            ...(fault.direction === 'down' ? [] : [`${up} drop`]),
            ...(fault.direction === 'up' ? [] : [`${down} drop`]),
          ]);
          break;
        case 'port-reject': {
          const p = fault.protocol;
          const refusal = p === 'udp' ? 'icmp type port-unreachable' : 'tcp reset';
          undo = await routerRules([`${up} ${p} dport ${port(p)} reject with ${refusal}`]);
          break;
        }
        case 'port-drop':
          undo = await routerRules([`${up} ${fault.protocol} dport ${port(fault.protocol)} drop`]);
          break;
        case 'tcp-reset':
          undo = await routerRules([
            `${up} tcp dport ${f.tcpPort} reject with tcp reset`,
            `${down} tcp sport ${f.tcpPort} reject with tcp reset`,
          ]);
          break;
        case 'loss':
          undo = await routerRules([
            `${up} numgen random mod 100 < ${fault.percent} drop`,
            `${down} numgen random mod 100 < ${fault.percent} drop`,
          ]);
          break;
        case 'delay':
          undo = await slowDown(fault);
          break;
        case 'route-change':
          await ip(client, 'route', 'replace', 'default', 'via', addresses.routerB, 'dev', 'cB');
          await ip(client, 'link', 'set', 'cA', 'down');
          undo = async () => {
            await ip(client, 'link', 'set', 'cA', 'up');
            await ip(client, 'route', 'replace', 'default', 'via', addresses.routerA, 'dev', 'cA');
          };
          break;
      }
      let undone = false;
      const once: Undo = async () => {
        if (undone) return;
        undone = true;
        undos.delete(once);
        await undo();
      };
      undos.add(once);
      return once;
    };

    const startProbes = async (intervalMs = 100): Promise<Probes> => {
      // -D puts the time before each reply.
      const child: ChildProcess = spawn(
        'ip',
        [
          'netns',
          'exec',
          client,
          'ping',
          '-n',
          '-D',
          '-i',
          String(intervalMs / 1000),
          publicAddresses.target,
        ],
        { stdio: ['ignore', 'pipe', 'ignore'] },
      );
      const replies: number[] = [];
      createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
        const match = /^\[(\d+\.\d+)\] \d+ bytes from/.exec(line);
        if (match) replies.push(Math.round(Number(match[1]) * 1000));
      });
      const stop = async (): Promise<void> => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await exited;
      };
      await sleep(50);
      if (child.exitCode !== null) throw new Error('the probes ended at once');
      return { replies, stop };
    };

    const counts = async (): Promise<NetworkCounts> => {
      const seen = new Map([
        ...(await readCounters(publicNamespace, countTable)),
        ...(await readCounters(router, countTable)),
        ...(await readCounters(server, countTable)),
        ...(await readCounters(client, countTable)),
      ]);
      const get = (counter: string): number => seen.get(counter) ?? 0;
      return {
        // Both count a leak to the public namespace; the router's also one to anywhere else.
        leaks: Math.max(get('leak'), get('leak_routed')),
        tunnel: get('tunnel'),
        atServer: get('at_server'),
        udpAtServer: get('udp_at_server'),
        atClient: get('at_client'),
        leftClient: get('left_client'),
      };
    };

    const inClient = async (command: string, ...args: string[]): Promise<string> =>
      (await run('ip', ['netns', 'exec', client, command, ...args])).stdout;

    return {
      fixture,
      client,
      router,
      publicNamespace,
      clientAddresses: [addresses.clientA, addresses.clientB],
      profile: (protocol) => `${(fixture as OpenvpnFixture).profiles[protocol]}redirect-gateway def1\n`,
      counts,
      inFlightMs: () => inFlightMs,
      watchLeaks: async () => {
        const { leftClient } = await counts();
        await sleep(inFlightMs);
        const { leaks } = await counts();
        return async () => {
          const now = await counts();
          return { outside: now.leaks - leaks, leftClient: now.leftClient - leftClient };
        };
      },
      apply,
      startProbes,
      inClient,
      killSwitchInPlace: () =>
        inClient('nft', 'list', 'tables').then(
          (listing) => killSwitchTables(listing).length > 0,
          () => false,
        ),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Names of the namespaces of this process's fault networks still present, for a test's own check. */
export async function faultNamespacesLeft(): Promise<string[]> {
  const { stdout } = await run('ip', ['netns', 'list']);
  const mine = new RegExp(`^${fixturePrefix}-f(?:cli|rt|pub)-${process.pid}-`);
  return stdout
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter((entry) => mine.test(entry));
}

// A small internet for leak tests and the kill switch's benchmark, as root, beside the OpenVPN fixture:
// the fixture's server namespace becomes the router between a client namespace (whose only way out is
// its veth to the router) and a "public" namespace that stands for everything outside the tunnel. The
// public namespace counts what reaches it with nftables counters: packets from the client's own
// addresses came outside the tunnel, packets from the tunnels' subnets came through it (the server
// routes them on without NAT). The router also counts anything it forwards straight from the client's
// veth. All addresses are the namespaces' own (TEST-NET-3 and the IPv6 documentation prefix).

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';

import {
  type ClientNamespace,
  type OpenvpnFixture,
  fixturePrefix,
  netnsEtc,
} from '../../src/localOpenvpnServer';

const run = promisify(execFile);

export const publicAddresses = {
  /** The probes' target, and the resolver the client's resolver file names before a tunnel. */
  target: '203.0.113.10',
  /** The DNS server the fixture's servers push (start the fixture with `pushedOptions`). */
  pushedDns: '203.0.113.53',
  target6: '2001:db8:1::10',
  router: '203.0.113.1',
  router6: '2001:db8:1::1',
} as const;

/** What the fixture must push for the DNS probes: its servers hand out the public namespace's resolver. */
export const pushedOptions = [`dhcp-option DNS ${publicAddresses.pushedDns}`];

const client6 = '2001:db8:2::2';
const clientRouter6 = '2001:db8:2::1';
const probeTable = 'solvtest_probe';

export const leakCounters = [
  'leak_tcp4',
  'leak_udp4',
  'leak_icmp4',
  'leak_dns',
  'leak_tcp6',
  'leak_udp6',
  'leak_icmp6',
  'leak_all',
  'leak_routed',
] as const;
export const tunnelCounters = ['tunnel_tcp', 'tunnel_udp', 'tunnel_icmp', 'tunnel_dns'] as const;
export type Counter = (typeof leakCounters)[number] | (typeof tunnelCounters)[number];
export type Counts = Record<Counter, number>;

export interface LeakNetwork {
  client: ClientNamespace;
  publicNamespace: string;
  /** The client's resolver file as the test wrote it (`ip netns exec` lays it over /etc/resolv.conf). */
  resolvConf: string;
  originalResolvConf: string;
  /** The counters since the network was made. */
  counts(): Promise<Counts>;
  /** `ip netns exec` in the client namespace. */
  inClient(command: string, ...args: string[]): Promise<string>;
  close(): Promise<void>;
}

let made = 0;

function counterScript(network: { client4: string }): string {
  const tunnels = '{ 10.201.0.0/16, 10.202.0.0/16 }';
  const { client4 } = network;
  const rules = [
    `ip saddr ${client4} counter name leak_all`,
    `ip6 saddr ${client6} counter name leak_all`,
    `ip saddr ${client4} tcp dport 80 counter name leak_tcp4`,
    `ip saddr ${client4} udp dport 9 counter name leak_udp4`,
    `ip saddr ${client4} icmp type echo-request counter name leak_icmp4`,
    `ip saddr ${client4} udp dport 53 counter name leak_dns`,
    `ip6 saddr ${client6} tcp dport 80 counter name leak_tcp6`,
    `ip6 saddr ${client6} udp dport 9 counter name leak_udp6`,
    `ip6 saddr ${client6} icmpv6 type echo-request counter name leak_icmp6`,
    `ip saddr ${tunnels} tcp dport 80 counter name tunnel_tcp`,
    `ip saddr ${tunnels} udp dport 9 counter name tunnel_udp`,
    `ip saddr ${tunnels} icmp type echo-request counter name tunnel_icmp`,
    `ip saddr ${tunnels} ip daddr ${publicAddresses.pushedDns} udp dport 53 counter name tunnel_dns`,
  ];
  const names = [...leakCounters, ...tunnelCounters].filter((name) => name !== 'leak_routed');
  return [
    `table inet ${probeTable} {`,
    ...names.map((name) => `  counter ${name} {\n  }`),
    '  chain input {',
    '    type filter hook input priority filter; policy accept;',
    ...rules.map((rule) => `    ${rule}`),
    '  }',
    '}',
    '',
  ].join('\n');
}

/** Runs an nft script in a namespace (`nft -f -`). */
export async function nftIn(namespace: string, script: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const child = spawn('ip', ['netns', 'exec', namespace, 'nft', '-f', '-'], {
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`nft in ${namespace}: ${err}`))));
    child.stdin.end(script);
  });
}

/** The packets of each named counter of one table in a namespace. */
export async function readCounters(namespace: string, table: string): Promise<Map<string, number>> {
  const { stdout } = await run('ip', [
    'netns',
    'exec',
    namespace,
    'nft',
    '-j',
    'list',
    'table',
    'inet',
    table,
  ]);
  const found = new Map<string, number>();
  for (const item of (JSON.parse(stdout) as { nftables: { counter?: { name: string; packets: number } }[] })
    .nftables) {
    if (item.counter !== undefined) found.set(item.counter.name, item.counter.packets);
  }
  return found;
}

/** Makes the router, the public namespace and the counters around a new client namespace. */
export async function startLeakNetwork(fixture: OpenvpnFixture): Promise<LeakNetwork> {
  made += 1;
  const serial = made;
  const router = fixture.serverNamespace;
  const publicNamespace = `${fixturePrefix}-pub-${process.pid}-${serial}`;
  const client = await fixture.clientNamespace();
  const etc = join(netnsEtc, client.name);
  const routerLink = `svpub${serial}r`;
  const publicLink = `svpub${serial}p`;
  const ip = (namespace: string, ...args: string[]): Promise<unknown> =>
    run('ip', ['-n', namespace, ...args]);
  const close = async (): Promise<void> => {
    await run('ip', ['netns', 'del', publicNamespace]).catch(() => undefined);
    await run('ip', ['netns', 'exec', router, 'nft', 'delete', 'table', 'inet', probeTable]).catch(
      () => undefined,
    );
    await rm(etc, { recursive: true, force: true });
  };
  try {
    // Before anything runs in the client namespace: its resolver file, never the machine's.
    const originalResolvConf = `nameserver ${publicAddresses.target}\n`;
    await mkdir(etc, { recursive: true });
    const resolvConf = join(etc, 'resolv.conf');
    await writeFile(resolvConf, originalResolvConf);

    await run('ip', ['netns', 'add', publicNamespace]);
    await ip(
      router,
      'link',
      'add',
      routerLink,
      'type',
      'veth',
      'peer',
      'name',
      publicLink,
      'netns',
      publicNamespace,
    );
    await ip(router, 'addr', 'add', `${publicAddresses.router}/24`, 'dev', routerLink);
    await ip(router, 'addr', 'add', `${publicAddresses.router6}/64`, 'dev', routerLink, 'nodad');
    await ip(router, 'link', 'set', routerLink, 'up');
    await ip(router, 'addr', 'add', `${clientRouter6}/64`, 'dev', client.peerLink, 'nodad');
    await run('ip', [
      'netns',
      'exec',
      router,
      'sysctl',
      '-q',
      '-w',
      'net.ipv4.ip_forward=1',
      'net.ipv6.conf.all.forwarding=1',
    ]);
    await ip(publicNamespace, 'link', 'set', 'lo', 'up');
    await ip(publicNamespace, 'addr', 'add', `${publicAddresses.target}/24`, 'dev', publicLink);
    await ip(publicNamespace, 'addr', 'add', `${publicAddresses.pushedDns}/32`, 'dev', publicLink);
    await ip(publicNamespace, 'addr', 'add', `${publicAddresses.target6}/64`, 'dev', publicLink, 'nodad');
    await ip(publicNamespace, 'link', 'set', publicLink, 'up');
    await ip(publicNamespace, 'route', 'add', 'default', 'via', publicAddresses.router);
    await ip(publicNamespace, '-6', 'route', 'add', 'default', 'via', publicAddresses.router6);
    await ip(client.name, 'addr', 'add', `${client6}/64`, 'dev', client.link, 'nodad');
    await ip(client.name, '-6', 'route', 'add', 'default', 'via', clientRouter6);

    // Neighbour discovery waits for the link-local addresses, which wait for duplicate address detection.
    const deadline = Date.now() + 5_000;
    for (const namespace of [client.name, router, publicNamespace]) {
      for (;;) {
        const { stdout } = await run('ip', ['-n', namespace, '-6', 'addr']);
        if (!stdout.includes('tentative') || Date.now() > deadline) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    await nftIn(publicNamespace, counterScript({ client4: client.address }));
    // Whatever the router forwards straight from the client's veth went past the tunnel.
    await nftIn(
      router,
      [
        `table inet ${probeTable} {`,
        '  counter leak_routed {\n  }',
        '  chain forward {',
        '    type filter hook forward priority filter; policy accept;',
        `    iifname "${client.peerLink}" counter name leak_routed`,
        '  }',
        '}',
        '',
      ].join('\n'),
    );
    return {
      client,
      publicNamespace,
      resolvConf,
      originalResolvConf,
      counts: async () => {
        const seen = new Map([
          ...(await readCounters(publicNamespace, probeTable)),
          ...(await readCounters(router, probeTable)),
        ]);
        return Object.fromEntries(
          [...leakCounters, ...tunnelCounters].map((name) => [name, seen.get(name) ?? 0]),
        ) as Counts;
      },
      inClient: async (command, ...args) =>
        (await run('ip', ['netns', 'exec', client.name, command, ...args])).stdout,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

export function difference(after: Counts, before: Counts): Counts {
  return Object.fromEntries(
    Object.entries(after).map(([name, value]) => [name, value - before[name as Counter]]),
  ) as Counts;
}

// A DNS question for "probe.example." (A), as a stub resolver sends it.
const dnsQuestion = [
  0x12,
  0x34,
  1,
  0,
  0,
  1,
  0,
  0,
  0,
  0,
  0,
  0,
  5,
  ...Buffer.from('probe'),
  7,
  ...Buffer.from('example'),
  0,
  0,
  1,
  0,
  1,
];

/** Every 100 ms from the client namespace: TCP, UDP and DNS (to the resolver file's server), both families. */
const probeScript = `
const net = require('node:net'), dgram = require('node:dgram'), fs = require('node:fs');
const sockets = [dgram.createSocket('udp4'), dgram.createSocket('udp6'), dgram.createSocket('udp4')];
for (const socket of sockets) socket.on('error', () => {});
const [udp4, udp6, dns] = sockets;
const question = Buffer.from(${JSON.stringify(dnsQuestion)});
setInterval(() => {
  for (const host of ['${publicAddresses.target}', '${publicAddresses.target6}']) {
    const socket = net.connect({ host, port: 80 });
    socket.on('error', () => {});
    socket.setTimeout(500, () => socket.destroy());
    socket.on('connect', () => socket.destroy());
  }
  udp4.send('probe', 9, '${publicAddresses.target}', () => {});
  udp6.send('probe', 9, '${publicAddresses.target6}', () => {});
  let server;
  try { server = /^nameserver\\s+(\\S+)/m.exec(fs.readFileSync('/etc/resolv.conf', 'utf8'))?.[1]; } catch {}
  if (server !== undefined && net.isIPv4(server)) dns.send(question, 53, server, () => {});
}, 100);
console.log('probing');
`;

export interface Probes {
  stop(): Promise<void>;
}

/** Starts the probes in the client namespace; ICMP comes from ping, one process a family. */
export async function startProbes(network: LeakNetwork): Promise<Probes> {
  const ns = network.client.name;
  const children: ChildProcess[] = [
    spawn('ip', ['netns', 'exec', ns, process.execPath, '-e', probeScript], {
      stdio: ['ignore', 'pipe', 'ignore'],
    }),
    spawn('ip', ['netns', 'exec', ns, 'ping', '-n', '-q', '-i', '0.1', publicAddresses.target], {
      stdio: 'ignore',
    }),
    spawn('ip', ['netns', 'exec', ns, 'ping', '-6', '-n', '-q', '-i', '0.1', publicAddresses.target6], {
      stdio: 'ignore',
    }),
  ];
  const stop = async (): Promise<void> => {
    for (const child of children) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    }
  };
  const script = children[0] as ChildProcess;
  await new Promise<void>((resolve, reject) => {
    script.once('exit', () => reject(new Error('the probes ended at once')));
    createInterface({ input: script.stdout as NodeJS.ReadableStream }).once('line', () => resolve());
  }).catch(async (error: unknown) => {
    await stop();
    throw error;
  });
  return { stop };
}

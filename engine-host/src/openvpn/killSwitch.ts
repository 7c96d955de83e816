// The kill switch: one nftables table of the host's own (named after its runtime folder, so that two
// hosts never take over or remove each other's) that lets nothing out but loopback, the tunnel's
// device and the one server endpoint openvpn is trying, IPv4 and IPv6, on the output, forward and input
// hooks, without connection tracking. Every change is one `nft -f` transaction read from standard input (the table is declared,
// deleted and declared again in it), so there is no moment without rules between two rule sets. The
// rules are written only from values checked here: IP literals, port numbers, a protocol name from a
// fixed list and a device name the engine chose; nothing of a profile's text reaches nft.

import { createHash } from 'node:crypto';
import { isIP } from 'node:net';

import { isPort } from 'engine/port';

import { runSystemTool } from '../tunnelCommon/systemTool';
import { findCommand } from './commands';

/** The family of every kill-switch table, and the beginning of each one's name. */
export const killSwitchTable = { family: 'inet', name: 'solvane_killswitch' } as const;

/**
 * The table of the host whose runtime folder this is. A host that died leaves it for the next host on
 * the same state file (and so the same folder), which alone takes it over; another host's is not its own.
 */
export function killSwitchTableName(runtimeDir: string): string {
  const tag = createHash('sha256').update(runtimeDir, 'utf8').digest('hex').slice(0, 12);
  return `${killSwitchTable.name}_${tag}`;
}

/** What a user runs to leave a blocked state by hand. */
export function killSwitchReleaseCommand(name: string): string {
  return `nft delete table ${killSwitchTable.family} ${name}`;
}

/** The names of the kill-switch tables in the text of `nft list tables`. */
export function killSwitchTables(listing: string): string[] {
  const pattern = new RegExp(`^table ${killSwitchTable.family} (${killSwitchTable.name}\\w*)$`, 'gm');
  return [...listing.matchAll(pattern)].map((match) => match[1] as string);
}

export interface Endpoint {
  address: string;
  port: number;
  protocol: 'udp' | 'tcp';
}

export interface KillSwitchRules {
  /** The tunnel's device: all traffic through it passes. */
  device: string | undefined;
  /** The server endpoint being tried; none before openvpn asked for its first. */
  endpoint: Endpoint | undefined;
  /** Private, link-local and multicast ranges pass, except DNS. */
  allowLan: boolean;
}

const lan4 = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  '224.0.0.0/4',
  '255.255.255.255',
];
const lan6 = ['fe80::/10', 'fc00::/7', 'ff00::/8'];
const deviceName = /^[A-Za-z0-9_.-]{1,15}$/;

export function endpointProblem(endpoint: Endpoint): string | undefined {
  if (isIP(endpoint.address) === 0) return `${JSON.stringify(endpoint.address)} is not an IP address`;
  if (!isPort(endpoint.port, 1)) {
    return `${String(endpoint.port)} is not a port`;
  }
  if (endpoint.protocol !== 'udp' && endpoint.protocol !== 'tcp')
    return 'the protocol is neither udp nor tcp';
  return undefined;
}

/** The nft script that replaces the table `name` with these rules in one transaction. */
export function killSwitchScript(rules: KillSwitchRules, name: string = killSwitchTable.name): string {
  const { family } = killSwitchTable;
  if (!/^\w{1,64}$/.test(name)) throw new RangeError(`${JSON.stringify(name)} is not a table name`);
  if (rules.device !== undefined && !deviceName.test(rules.device)) {
    throw new RangeError(`${JSON.stringify(rules.device)} is not a device name`);
  }
  const endpointRules: { out: string; in: string }[] = [];
  if (rules.endpoint !== undefined) {
    const problem = endpointProblem(rules.endpoint);
    if (problem !== undefined) throw new RangeError(problem);
    const { address, port, protocol } = rules.endpoint;
    const ip = isIP(address) === 6 ? 'ip6' : 'ip';
    endpointRules.push({
      out: `${ip} daddr ${address} ${protocol} dport ${port} accept`,
      in: `${ip} saddr ${address} ${protocol} sport ${port} accept`,
    });
  }
  const device = rules.device === undefined ? [] : [`"${rules.device}"`];
  const viaTunnel = (hook: 'oifname' | 'iifname'): string[] =>
    device.length === 0 ? [] : [`${hook} ${device[0]} accept`];
  const lan = (direction: 'daddr' | 'saddr'): string[] =>
    rules.allowLan
      ? [`ip ${direction} { ${lan4.join(', ')} } accept`, `ip6 ${direction} { ${lan6.join(', ')} } accept`]
      : [];
  const chain = (hook: string, lines: string[]): string[] => [
    `  chain ${hook} {`,
    `    type filter hook ${hook} priority filter; policy drop;`,
    ...lines.map((line) => `    ${line}`),
    '  }',
  ];
  return [
    // Declaring the table first makes the delete succeed when there is none yet.
    `table ${family} ${name}`,
    `delete table ${family} ${name}`,
    `table ${family} ${name} {`,
    ...chain('output', [
      'oifname "lo" accept',
      ...viaTunnel('oifname'),
      ...endpointRules.map((rule) => rule.out),
      // DNS leaves through the tunnel only, also when the local network is allowed.
      'udp dport 53 drop',
      'tcp dport 53 drop',
      ...lan('daddr'),
      // The address lease and the neighbours of the physical link, without which it goes down.
      'udp sport 68 udp dport 67 accept',
      'udp sport 546 udp dport 547 accept',
      'icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept',
    ]),
    // No connection tracking: it would cost every packet of the tunnel a lookup, and the replies to what
    // the output chain lets out come from the same few places it lets out to.
    ...chain('input', [
      'iifname "lo" accept',
      ...viaTunnel('iifname'),
      ...endpointRules.map((rule) => rule.in),
      // Errors about what went out (an unreachable port, a packet too big for the path) carry nothing out.
      'icmp type { destination-unreachable, time-exceeded, parameter-problem } accept',
      'icmpv6 type { destination-unreachable, packet-too-big, time-exceeded, parameter-problem } accept',
      ...lan('saddr'),
      'udp sport 67 udp dport 68 accept',
      'udp sport 547 udp dport 546 accept',
      'icmpv6 type { nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert, nd-redirect } accept',
    ]),
    // Forwarded into the tunnel, or coming out of it to this machine's own guests.
    ...chain('forward', [
      ...viaTunnel('oifname'),
      ...viaTunnel('iifname'),
      ...(rules.allowLan
        ? [
            `ip saddr { ${lan4.join(', ')} } ip daddr { ${lan4.join(', ')} } accept`,
            `ip6 saddr { ${lan6.join(', ')} } ip6 daddr { ${lan6.join(', ')} } accept`,
          ]
        : []),
    ]),
    '}',
    '',
  ].join('\n');
}

const removeScript = (name: string): string => {
  const { family } = killSwitchTable;
  return `table ${family} ${name}\ndelete table ${family} ${name}\n`;
};

/** Runs nft with `args`, `input` on its standard input; rejects with nft's complaint. */
function nft(path: string, args: string[], input = ''): Promise<string> {
  return runSystemTool(
    path,
    args,
    input,
    (status, stderr) => new Error(`nft ${args.join(' ')} failed (${status}): ${stderr.trim()}`),
  );
}

/** The table of this network namespace, applied and removed whole. */
export class KillSwitch {
  private applied: string | undefined;

  private constructor(
    private readonly nftPath: string,
    /** This host's table. */
    readonly table: string,
  ) {}

  /** Undefined when nft is not installed. */
  static find(name = 'nft', table: string = killSwitchTable.name): KillSwitch | undefined {
    const path = findCommand(name);
    return path === undefined ? undefined : new KillSwitch(path, table);
  }

  /** What a user runs to lift this table by hand. */
  get releaseCommand(): string {
    return killSwitchReleaseCommand(this.table);
  }

  /** Whether this host's table is in place (an earlier host's on the same folder, after a crash). */
  async present(): Promise<boolean> {
    return nft(this.nftPath, ['list', 'table', killSwitchTable.family, this.table]).then(
      () => true,
      () => false,
    );
  }

  /** Puts these rules in place of whatever the table held, in one transaction. */
  async apply(rules: KillSwitchRules): Promise<void> {
    const script = killSwitchScript(rules, this.table);
    if (script === this.applied) return;
    await nft(this.nftPath, ['-f', '-'], script);
    this.applied = script;
  }

  async remove(): Promise<void> {
    await nft(this.nftPath, ['-f', '-'], removeScript(this.table));
    this.applied = undefined;
  }
}

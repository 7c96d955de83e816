// The servers of a checked profile and the addresses openvpn may connect to. With the kill switch on,
// the host resolves the profile's server names itself, before its rules block DNS, and answers each of
// openvpn's ">REMOTE:" questions (--management-query-remote) with an address it resolved: the rules then
// let out exactly the endpoint that openvpn is about to try, and openvpn looks up nothing of its own.

import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';

import { parsePort } from 'engine/port';

import type { Endpoint } from './killSwitch';
import { quoteToken, tokenizeLine } from './profileCheck';

export interface ProfileFacts {
  /** The host names and addresses of the `remote` lines, in order, without repeats. */
  remoteHosts: string[];
  /** The device type the profile asks for; undefined for anything but a tun or tap device. */
  deviceType: 'tun' | 'tap' | undefined;
  /** The profile's `verb`, when it has one. */
  verb: number | undefined;
  /** openvpn would connect to a proxy rather than to the servers. */
  proxy: boolean;
  /** The profile itself takes the default route into the tunnel. */
  redirectGateway: boolean;
  /** The profile itself gives the tunnel an IPv6 address. */
  ipv6: boolean;
  /** What openvpn will most likely ask for first: the first remote, with the defaults filled in. */
  firstRemote: RemoteQuestion | undefined;
  /** Each `remote` directive: its line in the checked text and its words after the name. */
  remoteLines: { index: number; args: string[] }[];
  /** openvpn puts a random label in front of the server's name (`remote-random-hostname`). */
  randomHostname: boolean;
}

/** Reads the checked profile (one directive a line, inline blocks as `<name>`…`</name>`). */
export function profileFacts(checkedText: string): ProfileFacts {
  const facts: ProfileFacts = {
    remoteHosts: [],
    deviceType: undefined,
    verb: undefined,
    proxy: false,
    redirectGateway: false,
    ipv6: false,
    firstRemote: undefined,
    remoteLines: [],
    randomHostname: false,
  };
  // The first remote and the port and protocol in force where it stands (its block's, else the profile's).
  let firstRemote:
    { host: string; port?: string | undefined; protocol?: string | undefined; inBlock: boolean } | undefined;
  const defaults: { port?: string; protocol?: string } = {};
  const blockDefaults: { port?: string; protocol?: string } = {};
  let inConnection = false;
  let dev: string | undefined;
  let devType: string | undefined;
  let block: string | undefined;
  for (const [index, line] of checkedText.split('\n').entries()) {
    if (block !== undefined) {
      if (line === `</${block}>`) block = undefined;
      continue;
    }
    const opened = /^<([A-Za-z0-9-]+)>$/.exec(line);
    if (opened) {
      if (opened[1] !== 'connection') block = opened[1];
      else inConnection = true;
      continue;
    }
    if (line === '</connection>') {
      inConnection = false;
      if (firstRemote?.inBlock === true) {
        firstRemote.port ??= blockDefaults.port;
        firstRemote.protocol ??= blockDefaults.protocol;
        firstRemote.inBlock = false;
      }
      delete blockDefaults.port;
      delete blockDefaults.protocol;
      continue;
    }
    if (line === '') continue;
    let [name, ...args] = tokenizeLine(line);
    // `setenv opt X` is X to openvpn, when openvpn knows X.
    if (name === 'setenv' && args[0] === 'opt') [name, ...args] = args.slice(1);
    const [first] = args;
    switch (name) {
      case 'remote':
        if (first === undefined) break;
        facts.remoteLines.push({ index, args });
        if (!facts.remoteHosts.includes(first)) facts.remoteHosts.push(first);
        firstRemote ??= { host: first, port: args[1], protocol: args[2], inBlock: inConnection };
        break;
      case 'port':
      case 'rport':
        (inConnection ? blockDefaults : defaults).port = first;
        break;
      case 'proto':
        (inConnection ? blockDefaults : defaults).protocol = first;
        break;
      case 'dev':
        dev = first;
        break;
      case 'dev-type':
        devType = first;
        break;
      case 'verb':
        facts.verb = Number(first);
        break;
      case 'http-proxy':
      case 'socks-proxy':
        facts.proxy = true;
        break;
      case 'remote-random-hostname':
        facts.randomHostname = true;
        break;
      case 'redirect-gateway':
        facts.redirectGateway = true;
        break;
      case 'ifconfig-ipv6':
        facts.ipv6 = true;
        break;
      default:
        break;
    }
  }
  if (firstRemote !== undefined) {
    facts.firstRemote = {
      host: firstRemote.host,
      port: firstRemote.port ?? defaults.port ?? '1194',
      protocol: firstRemote.protocol ?? defaults.protocol ?? 'udp',
    };
  }
  const type = devType ?? (dev?.startsWith('tun') ? 'tun' : dev?.startsWith('tap') ? 'tap' : undefined);
  facts.deviceType = type === 'tun' || type === 'tap' ? type : undefined;
  return facts;
}

export type Lookup = (host: string) => Promise<string[]>;

const lookupTimeoutMs = 5_000;

/** The system resolver (getaddrinfo: the hosts file, then DNS), all addresses, in its order. */
export const systemLookup: Lookup = async (host) => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${lookupTimeoutMs} ms`)), lookupTimeoutMs);
  });
  try {
    const found = await Promise.race([lookup(host, { all: true, verbatim: true }), timeout]);
    return found.map((entry) => entry.address);
  } finally {
    clearTimeout(timer);
  }
};

/** A `>REMOTE:host,port,proto` question as openvpn asks it. */
export interface RemoteQuestion {
  host: string;
  port: string;
  protocol: string;
}

/** What the engine tells openvpn: connect to this endpoint, or skip this remote. */
export type RemoteAnswer = { endpoint: Endpoint } | { skip: string };

/**
 * The addresses of a profile's servers, resolved once before the rules go up. Each question about the
 * same server gets its next address, so that a server with several tries them in turn as openvpn would.
 */
export class ResolvedRemotes {
  private readonly turns = new Map<string, number>();

  private constructor(private readonly addresses: Map<string, string[]>) {}

  static async resolve(
    hosts: readonly string[],
    resolveHost: Lookup,
  ): Promise<{
    remotes: ResolvedRemotes;
    failures: string[];
  }> {
    const addresses = new Map<string, string[]>();
    const failures: string[] = [];
    for (const host of hosts) {
      if (isIP(host) !== 0) {
        addresses.set(host, [host]);
        continue;
      }
      try {
        const found = (await resolveHost(host)).filter((address) => isIP(address) !== 0);
        if (found.length > 0) addresses.set(host, found);
        else failures.push(`${host}: no address`);
      } catch (error) {
        failures.push(`${host}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return { remotes: new ResolvedRemotes(addresses), failures };
  }

  get resolvedCount(): number {
    return this.addresses.size;
  }

  /** The answer the next question about this remote would get, without moving on. */
  peek(question: RemoteQuestion): RemoteAnswer {
    return this.choose(question, false);
  }

  answer(question: RemoteQuestion): RemoteAnswer {
    return this.choose(question, true);
  }

  private choose(question: RemoteQuestion, advance: boolean): RemoteAnswer {
    const found = this.candidates(question);
    if ('skip' in found) return found;
    const { addresses, port, protocol } = found;
    const turn = this.turns.get(question.host) ?? 0;
    if (advance) this.turns.set(question.host, turn + 1);
    const address = addresses[turn % addresses.length] as string;
    return { endpoint: { address, port, protocol } };
  }

  /** Every address this remote may be answered with, and its port and protocol. */
  candidates(
    question: RemoteQuestion,
  ): { addresses: string[]; port: number; protocol: Endpoint['protocol'] } | { skip: string } {
    const port = parsePort(question.port, 1);
    if (port === undefined) {
      return { skip: `the port ${JSON.stringify(question.port)} is not a number` };
    }
    const protocol = question.protocol.startsWith('udp')
      ? 'udp'
      : question.protocol.startsWith('tcp')
        ? 'tcp'
        : undefined;
    if (protocol === undefined)
      return { skip: `the protocol ${JSON.stringify(question.protocol)} is unknown` };
    // udp4, tcp6-client...: openvpn would use that family only.
    const family = /^(?:udp|tcp)([46])/.exec(question.protocol)?.[1];
    const addresses = (this.addresses.get(question.host) ?? []).filter(
      (address) => family === undefined || String(isIP(address)) === family,
    );
    if (addresses.length === 0) return { skip: `${question.host} was not resolved` };
    return { addresses, port, protocol };
  }
}

/**
 * The profile with its server written as the one address the host resolved for it, for a profile that
 * names one server (one `remote`) with one address of the family its protocol allows: openvpn then has
 * nothing to look up and no server to ask the engine about, and the kill switch lets out that endpoint
 * from the start. Any other profile is undefined and goes through openvpn's questions, which cost each
 * attempt a wait (openvpn reads their answer on a one-second tick).
 */
export function pinnedProfile(
  checkedText: string,
  facts: ProfileFacts,
  remotes: ResolvedRemotes,
): { text: string; endpoint: Endpoint } | undefined {
  const [line, ...others] = facts.remoteLines;
  const question = facts.firstRemote;
  if (line === undefined || others.length > 0 || facts.randomHostname || question === undefined) {
    return undefined;
  }
  const found = remotes.candidates(question);
  if ('skip' in found || found.addresses.length !== 1) return undefined;
  const [address] = found.addresses as [string];
  const lines = checkedText.split('\n');
  lines[line.index] = ['remote', address, ...line.args.slice(1)].map(quoteToken).join(' ');
  return { text: lines.join('\n'), endpoint: { address, port: found.port, protocol: found.protocol } };
}

// Judges a WireGuard client configuration from the network before anything of it is used. It takes only
// what a client needs: [Interface] with Address, DNS and MTU, and one [Peer] with PublicKey,
// PresharedKey, Endpoint, AllowedIPs and PersistentKeepalive. Everything else is refused by name: a
// PrivateKey (the engine adds its own), the hooks wg-quick would run as shell commands, the options that
// move the device into other routing tables or listen on a port, unknown keys and sections. Values are
// read into typed fields here, and only these fields reach wireguard-go, `ip` and nft.

import { isIP } from 'node:net';

import { isWireguardKey } from 'engine/engineMethods';

export const maxConfigBytes = 16 * 1024;
export const maxLineChars = 4096;
/** IPv6 needs 1280 on every link; above 1500 a packet no longer fits an Ethernet path with its headers. */
export const mtuRange = { min: 1280, max: 1500 } as const;
const maxListItems = 256;

export interface Cidr {
  address: string;
  prefix: number;
  family: 4 | 6;
}

export interface WireguardPeer {
  publicKey: string;
  presharedKey: string | undefined;
  /** As the configuration names it: a name to resolve once, or an address. */
  endpoint: { host: string; port: number };
  allowedIps: Cidr[];
  /** Seconds; 0 (or absent) for none. */
  keepalive: number;
}

export interface WireguardConfig {
  addresses: Cidr[];
  dnsServers: string[];
  /** The names of DNS that are no address: search domains, as wg-quick reads them. */
  dnsDomains: string[];
  mtu: number | undefined;
  peer: WireguardPeer;
}

export interface ConfigRefusal {
  /** 1-based; 0 when the refusal is about the whole configuration. */
  line: number;
  key?: string;
  reason: string;
  /** The refusal as one sentence, for the log and the app. */
  message: string;
}

export type ConfigCheck = { ok: true; config: WireguardConfig } | { ok: false; refusal: ConfigRefusal };

export const cidrText = (cidr: Cidr): string => `${cidr.address}/${cidr.prefix}`;

const interfaceKeys = ['Address', 'DNS', 'MTU'] as const;
const peerKeys = ['PublicKey', 'PresharedKey', 'Endpoint', 'AllowedIPs', 'PersistentKeepalive'] as const;

/** Keys that wg or wg-quick know and a client from the network must not set, with why. */
const refusedKeys: Readonly<Record<string, string>> = {
  privatekey: 'the engine completes the configuration with its own private key',
  preup: 'runs a shell command',
  postup: 'runs a shell command',
  predown: 'runs a shell command',
  postdown: 'runs a shell command',
  saveconfig: 'would write the running configuration to a file',
  table: 'moves the routes into another routing table; the engine sets the routes',
  fwmark: "marks the tunnel's packets for other routing rules; the engine sets the routes",
  listenport: 'makes the client listen on a fixed port; a client only connects out',
};

const domainName =
  /^(?=.{1,253}$)[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,62})(?:\.[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,62}))*\.?$/;

class Refused extends Error {
  constructor(
    readonly line: number,
    readonly reason: string,
    readonly key?: string,
  ) {
    super(reason);
  }
}

function list(value: string, line: number, key: string): string[] {
  const items = value.split(',').map((item) => item.trim());
  if (items.some((item) => item === '')) throw new Refused(line, 'has an empty item in its list', key);
  if (items.length > maxListItems) throw new Refused(line, `lists more than ${maxListItems} items`, key);
  return items;
}

export function parseCidr(text: string): Cidr | undefined {
  const match = /^([^/]+)(?:\/(\d{1,3}))?$/.exec(text);
  if (!match) return undefined;
  const address = (match[1] as string).toLowerCase();
  const family = isIP(address);
  if (family !== 4 && family !== 6) return undefined;
  const max = family === 4 ? 32 : 128;
  const prefix = match[2] === undefined ? max : Number(match[2]);
  if (prefix > max || (match[2] !== undefined && match[2].length > 1 && match[2].startsWith('0'))) {
    return undefined;
  }
  return { address, prefix, family };
}

function cidrs(value: string, line: number, key: string): Cidr[] {
  return list(value, line, key).map((item) => {
    const cidr = parseCidr(item);
    if (cidr === undefined)
      throw new Refused(line, `${JSON.stringify(item)} is not an address or range`, key);
    return cidr;
  });
}

function key(value: string, line: number, name: string): string {
  if (!isWireguardKey(value)) throw new Refused(line, 'is not a key (32 bytes in base64)', name);
  return value;
}

function wholeNumber(value: string, line: number, name: string, min: number, max: number): number {
  const number = /^\d{1,6}$/.test(value) ? Number(value) : Number.NaN;
  if (!(number >= min && number <= max)) {
    throw new Refused(line, `must be a whole number from ${min} to ${max}`, name);
  }
  return number;
}

export function parseEndpoint(value: string): { host: string; port: number } | undefined {
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([^\s:[\]]+)):(\d{1,5})$/.exec(value);
  if (!match) return undefined;
  const port = Number(match[3]);
  if (port < 1 || port > 65535 || (match[3] as string).startsWith('0')) return undefined;
  const v6 = match[1];
  if (v6 !== undefined) return isIP(v6) === 6 ? { host: v6.toLowerCase(), port } : undefined;
  const host = match[2] as string;
  if (isIP(host) === 4 || (isIP(host) === 0 && domainName.test(host) && !/^[\d.]+$/.test(host))) {
    return { host, port };
  }
  return undefined;
}

type Section = 'Interface' | 'Peer';

interface Draft {
  addresses: Cidr[];
  dnsServers: string[];
  dnsDomains: string[];
  mtu?: number;
  peer: Partial<WireguardPeer>;
  seen: Set<string>;
}

function judge(draft: Draft, section: Section, name: string, value: string, line: number): void {
  const canonical = (section === 'Interface' ? interfaceKeys : peerKeys).find(
    (known) => known.toLowerCase() === name.toLowerCase(),
  );
  const refused = refusedKeys[name.toLowerCase()];
  if (refused !== undefined) throw new Refused(line, refused, name);
  if (canonical === undefined) {
    const other = section === 'Interface' ? peerKeys : interfaceKeys;
    const elsewhere = other.find((known) => known.toLowerCase() === name.toLowerCase());
    throw new Refused(
      line,
      elsewhere === undefined
        ? `is not a setting of [${section}]`
        : `belongs in the other section, not [${section}]`,
      name,
    );
  }
  if (value === '') throw new Refused(line, 'has no value', canonical);
  // Address, DNS and AllowedIPs may come on several lines, as wg-quick adds them up.
  const repeatable = canonical === 'Address' || canonical === 'DNS' || canonical === 'AllowedIPs';
  if (!repeatable && draft.seen.has(canonical)) throw new Refused(line, 'is set twice', canonical);
  draft.seen.add(canonical);
  const { peer } = draft;
  switch (canonical) {
    case 'Address':
      draft.addresses.push(...cidrs(value, line, canonical));
      break;
    case 'DNS':
      for (const item of list(value, line, canonical)) {
        if (isIP(item) !== 0) draft.dnsServers.push(item.toLowerCase());
        else if (domainName.test(item) && !/^[\d.]+$/.test(item)) draft.dnsDomains.push(item);
        else throw new Refused(line, `${JSON.stringify(item)} is neither an address nor a domain`, canonical);
      }
      break;
    case 'MTU':
      draft.mtu = wholeNumber(value, line, canonical, mtuRange.min, mtuRange.max);
      break;
    case 'PublicKey':
      peer.publicKey = key(value, line, canonical);
      break;
    case 'PresharedKey':
      peer.presharedKey = key(value, line, canonical);
      break;
    case 'Endpoint': {
      const endpoint = parseEndpoint(value);
      if (endpoint === undefined) {
        throw new Refused(line, 'must be host:port, with an IPv6 address in brackets', canonical);
      }
      peer.endpoint = endpoint;
      break;
    }
    case 'AllowedIPs':
      peer.allowedIps = [...(peer.allowedIps ?? []), ...cidrs(value, line, canonical)];
      break;
    case 'PersistentKeepalive':
      peer.keepalive = value.toLowerCase() === 'off' ? 0 : wholeNumber(value, line, canonical, 0, 65535);
      break;
  }
}

function read(text: string): WireguardConfig {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  let section: Section | undefined;
  let peers = 0;
  const draft: Draft = { addresses: [], dnsServers: [], dnsDomains: [], peer: {}, seen: new Set() };
  let interfaces = 0;
  for (const [index, raw] of lines.entries()) {
    const number = index + 1;
    if (raw.length > maxLineChars) throw new Refused(number, `is longer than ${maxLineChars} characters`);
    const line = raw.replace(/#.*$/, '').trim();
    if (line === '') continue;
    const header = /^\[([^\]]*)\]$/.exec(line);
    if (header) {
      const name = (header[1] as string).trim();
      if (name.toLowerCase() === 'interface') {
        if (++interfaces > 1) throw new Refused(number, 'is a second [Interface]', '[Interface]');
        section = 'Interface';
      } else if (name.toLowerCase() === 'peer') {
        if (++peers > 1)
          throw new Refused(number, 'is a second [Peer]: the engine connects to one server', '[Peer]');
        section = 'Peer';
      } else {
        throw new Refused(number, 'is not a section of a client configuration', `[${name}]`);
      }
      continue;
    }
    const split = line.indexOf('=');
    if (split < 0) throw new Refused(number, 'is not "Key = value"');
    const name = line.slice(0, split).trim();
    if (!/^[A-Za-z]{1,32}$/.test(name)) throw new Refused(number, "does not start with a setting's name");
    if (section === undefined) throw new Refused(number, 'stands before any section', name);
    judge(draft, section, name, line.slice(split + 1).trim(), number);
  }
  if (interfaces === 0) throw new Refused(0, 'the configuration has no [Interface]');
  if (draft.addresses.length === 0) throw new Refused(0, 'the [Interface] has no Address');
  if (peers === 0) throw new Refused(0, 'the configuration has no [Peer]');
  const { peer } = draft;
  if (peer.publicKey === undefined) throw new Refused(0, 'the [Peer] has no PublicKey');
  if (peer.endpoint === undefined) throw new Refused(0, 'the [Peer] has no Endpoint: a client connects out');
  if (peer.allowedIps === undefined) throw new Refused(0, 'the [Peer] has no AllowedIPs');
  return {
    addresses: draft.addresses,
    dnsServers: draft.dnsServers,
    dnsDomains: draft.dnsDomains,
    mtu: draft.mtu,
    peer: {
      publicKey: peer.publicKey,
      presharedKey: peer.presharedKey,
      endpoint: peer.endpoint,
      allowedIps: peer.allowedIps,
      keepalive: peer.keepalive ?? 0,
    },
  };
}

/** Judges a configuration as the app sent it; a refusal names the line, the setting and why. */
export function checkConfig(text: string): ConfigCheck {
  const refusal = (line: number, reason: string, key?: string): ConfigCheck => {
    const where = line > 0 ? `line ${line}` : 'the configuration';
    const named = key === undefined ? '' : ` ${JSON.stringify(key)}`;
    const message = line > 0 ? `${where}${named} ${reason}` : reason;
    return { ok: false, refusal: { line, reason, message, ...(key === undefined ? {} : { key }) } };
  };
  if (Buffer.byteLength(text, 'utf8') > maxConfigBytes) {
    return refusal(0, `the configuration is larger than ${maxConfigBytes / 1024} KiB`);
  }
  try {
    return { ok: true, config: read(text) };
  } catch (error) {
    if (error instanceof Refused) return refusal(error.line, error.reason, error.key);
    throw error;
  }
}

/** Whether the peer takes the whole IPv4 (or IPv6) internet: the default route goes into the tunnel. */
export function takesDefault(config: WireguardConfig, family: 4 | 6): boolean {
  return config.peer.allowedIps.some((cidr) => cidr.family === family && cidr.prefix === 0);
}

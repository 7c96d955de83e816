import { isIP, isIPv4 } from 'node:net';
import type { WireguardRecord } from './catalogue';

/**
 * A WireGuard public key as `wg` writes it: 32 bytes in base64, 44 characters. The last digit before the
 * "=" may only be one whose low bits are zero, so that every key has exactly one text.
 */
const keyPattern = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

export function isWireguardKey(text: string): boolean {
  return keyPattern.test(text);
}

/** An IPv4 network that peers' addresses are taken from: its first address is the server's own. */
export interface AddressPool {
  /** The network's address as a 32-bit number. */
  base: number;
  prefix: number;
  /** How many peers it has room for: every address but the network's, the server's and the broadcast. */
  size: number;
}

const poolPrefixes = { least: 8, most: 30 };
export const poolRule =
  `must be an IPv4 network as "10.66.0.0/24", its host bits zero, /${poolPrefixes.least} to ` +
  `/${poolPrefixes.most} (the server takes its first address)`;

export function parsePool(text: string): AddressPool | undefined {
  const match = /^([0-9.]+)\/([0-9]{1,2})$/.exec(text);
  if (match === null || !isIPv4(match[1] ?? '')) return undefined;
  const prefix = Number(match[2]);
  if (prefix < poolPrefixes.least || prefix > poolPrefixes.most) return undefined;
  const base = ipv4Number(match[1] ?? '');
  const hostBits = 32 - prefix;
  if (base % 2 ** hostBits !== 0) return undefined;
  return { base, prefix, size: 2 ** hostBits - 3 };
}

function ipv4Number(address: string): number {
  return address.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);
}

function ipv4Text(value: number): string {
  return [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join('.');
}

/** The server's own address in its pool, as an interface address ("10.66.0.1/24"). */
export function serverAddress(pool: AddressPool): string {
  return `${ipv4Text(pool.base + 1)}/${pool.prefix}`;
}

/** Whether a text is a list of networks as an AllowedIPs line holds them: "0.0.0.0/0, ::/0". */
export function isAllowedIps(text: string): boolean {
  const parts = text.split(',').map((part) => part.trim());
  return parts.every((part) => {
    const match = /^([0-9A-Fa-f:.]+)\/([0-9]{1,3})$/.exec(part);
    const family = match === null ? 0 : isIP(match[1] ?? '');
    return family !== 0 && Number(match?.[2]) <= (family === 4 ? 32 : 128);
  });
}

export const defaultMtu = 1420;
export const defaultAllowedIps = '0.0.0.0/0, ::/0';

/** A peer's configuration for a server: everything but its private key, which only its engine holds. */
export function peerConfig(row: WireguardRecord, address: string): string {
  const { wireguard } = row;
  const host = isIP(row.server_ip) === 6 ? `[${row.server_ip}]` : row.server_ip;
  return [
    '[Interface]',
    `Address = ${address}`,
    ...(wireguard.dns.length > 0 ? [`DNS = ${wireguard.dns.join(', ')}`] : []),
    `MTU = ${wireguard.mtu}`,
    '',
    '[Peer]',
    `PublicKey = ${wireguard.publicKey}`,
    `Endpoint = ${host}:${row.port}`,
    `AllowedIPs = ${wireguard.allowedIps}`,
    ...(wireguard.persistentKeepalive === undefined
      ? []
      : [`PersistentKeepalive = ${wireguard.persistentKeepalive}`]),
    '',
  ].join('\n');
}

export interface PeerLimits {
  /** The most peers remembered over all servers together, whatever their pools hold. */
  maxPeers: number;
  /** The most new peers one client address may add within `windowMs`. */
  newPeersPerClient: number;
  windowMs: number;
  /** The most client addresses counted within one window; more new clients than that wait for the next. */
  maxClients: number;
}

export const defaultPeerLimits: PeerLimits = {
  maxPeers: 65_536,
  newPeersPerClient: 16,
  windowMs: 10 * 60_000,
  maxClients: 65_536,
};

interface ServerPeers {
  /** Each key's address, as its offset from the pool's first peer address. */
  byKey: Map<string, number>;
  /** The lowest offset never handed out. */
  next: number;
}

export type Assignment =
  { ok: true; address: string } | { ok: false; reason: 'pool-full' | 'too-many-peers' | 'client-limit' };

/**
 * The addresses handed to peers, per server, in memory. A key keeps its address for as long as the
 * backend runs, also when its server did not take it (it asks again with the same key); a new key takes
 * the next address. New keys are counted per client address in fixed
 * windows and over all servers, so neither memory nor a pool is exhausted by one client posting keys.
 */
export class PeerAddresses {
  private readonly servers = new Map<string, ServerPeers>();
  private total = 0;
  private windowStart = 0;
  private clients = new Map<string, number>();

  constructor(
    private readonly limits: PeerLimits = defaultPeerLimits,
    private readonly now: () => number = Date.now,
  ) {}

  assign(slug: string, pool: AddressPool, publicKey: string, client: string): Assignment {
    let server = this.servers.get(slug);
    const known = server?.byKey.get(publicKey);
    if (known !== undefined) return { ok: true, address: this.addressOf(pool, known) };

    const now = this.now();
    if (now - this.windowStart >= this.limits.windowMs) {
      this.windowStart = now;
      this.clients = new Map();
    }
    const count = this.clients.get(client);
    if (count === undefined && this.clients.size >= this.limits.maxClients)
      return { ok: false, reason: 'client-limit' };
    if ((count ?? 0) >= this.limits.newPeersPerClient) return { ok: false, reason: 'client-limit' };
    if (this.total >= this.limits.maxPeers) return { ok: false, reason: 'too-many-peers' };
    if (server === undefined) {
      server = { byKey: new Map(), next: 0 };
      this.servers.set(slug, server);
    }
    if (server.next >= pool.size) return { ok: false, reason: 'pool-full' };
    const offset = server.next++;
    server.byKey.set(publicKey, offset);
    this.total += 1;
    this.clients.set(client, (count ?? 0) + 1);
    return { ok: true, address: this.addressOf(pool, offset) };
  }

  private addressOf(pool: AddressPool, offset: number): string {
    return `${ipv4Text(pool.base + 2 + offset)}/32`;
  }
}

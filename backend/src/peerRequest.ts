import type { IncomingMessage } from 'node:http';
import { isIPv6 } from 'node:net';
import { peerBodyLimit, type PeerReplies, type Reply } from './replies';
import { isWireguardKey, parsePool, PeerAddresses, peerConfig, type PeerLimits } from './wireguard';

/** Tells the WireGuard server of `slug` to take a peer with this key and address ("10.66.0.7/32"). */
export type RegisterWireguardPeer = (slug: string, publicKey: string, address: string) => Promise<void>;

export interface PeerRequestOptions {
  register?: RegisterWireguardPeer;
  limits?: PeerLimits;
  /** How long a client may take to send the body once its headers arrived. */
  bodyTimeoutMs?: number;
  now?: () => number;
  /** Where a failed registration is told; never with the key. */
  warn?: (line: string) => void;
}

export const defaultBodyTimeoutMs = 5_000;

/**
 * Answers `POST wireguard/peer`: reads the capped body, hands the key an address of the server's pool
 * (the same key the same address), has the server take the peer and answers with the peer's
 * configuration, signed for that server and key.
 */
export function peerRequestHandler(options: PeerRequestOptions = {}) {
  const addresses = new PeerAddresses(options.limits, options.now);
  const bodyTimeoutMs = options.bodyTimeoutMs ?? defaultBodyTimeoutMs;
  const warn = options.warn ?? ((line: string) => console.error(line));

  return async (req: IncomingMessage, replies: PeerReplies): Promise<Reply> => {
    if (!isJsonType(req.headers['content-type'])) return replies.notJson;
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) > peerBodyLimit) return replies.tooLarge;
    const body = await readBody(req, peerBodyLimit, bodyTimeoutMs);
    if (body === 'too-large') return replies.tooLarge;
    if (body === 'too-slow') return replies.tooSlow;
    const asked = parsePeerBody(body);
    if (asked === undefined) return replies.badBody;

    const row = replies.rows.get(asked.slug);
    if (row === undefined)
      return replies.otherSlugs.has(asked.slug) ? replies.notWireguard : replies.noSuchServer;
    if (!isWireguardKey(asked.publicKey)) return replies.badKey;
    const pool = parsePool(row.wireguard.pool);
    if (pool === undefined) return replies.poolFull;

    const assigned = addresses.assign(row.slug, pool, asked.publicKey, clientOf(req));
    if (!assigned.ok) {
      if (assigned.reason === 'pool-full') return replies.poolFull;
      if (assigned.reason === 'too-many-peers') return replies.tooManyPeers;
      return replies.tooManyRequests;
    }
    if (options.register !== undefined) {
      try {
        await options.register(row.slug, asked.publicKey, assigned.address);
      } catch (error) {
        warn(`the WireGuard server ${row.slug} did not take a peer: ${(error as Error).message}`);
        return replies.notRegistered;
      }
    }
    return replies.peer(row, asked.publicKey, peerConfig(row, assigned.address));
  };
}

function isJsonType(header: string | undefined): boolean {
  return header !== undefined && /^application\/json\s*(;|$)/i.test(header.trim());
}

/** The body as text, or why it was not read: larger than `limit`, or not all there within `timeoutMs`. */
function readBody(
  req: IncomingMessage,
  limit: number,
  timeoutMs: number,
): Promise<string | 'too-large' | 'too-slow'> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const finish = (result: string | 'too-large' | 'too-slow') => {
      clearTimeout(timer);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      // What is left of a body not read is not waited for: the reply closes the connection.
      if (typeof result !== 'string') req.pause();
      resolve(result);
    };
    const onData = (chunk: Buffer) => {
      length += chunk.length;
      if (length > limit) finish('too-large');
      else chunks.push(chunk);
    };
    const onEnd = () => finish(Buffer.concat(chunks).toString('utf8'));
    const onError = () => finish('too-slow');
    const timer = setTimeout(() => finish('too-slow'), timeoutMs);
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

function parsePeerBody(text: string): { slug: string; publicKey: string } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { slug, publicKey, ...rest } = value as Record<string, unknown>;
  if (typeof slug !== 'string' || typeof publicKey !== 'string' || Object.keys(rest).length > 0)
    return undefined;
  return { slug, publicKey };
}

/** Whom new peers are counted against: the client's address, an IPv6 client's /64, which one host holds. */
function clientOf(req: IncomingMessage): string {
  const address = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
  if (!isIPv6(address)) return address;
  const groups = expandIpv6(address);
  return `${groups.slice(0, 4).join(':')}::/64`;
}

function expandIpv6(address: string): string[] {
  const [head = '', tail] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const fill = Array.from({ length: Math.max(0, 8 - left.length - right.length) }, () => '0');
  return [...left, ...(tail === undefined ? [] : fill), ...right];
}

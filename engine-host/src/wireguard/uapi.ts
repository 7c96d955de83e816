// wireguard-go's configuration protocol (the cross-platform UAPI that `wg` speaks), over its unix socket
// in /var/run/wireguard: "set=1" with key=value lines, "get=1" for the device's state, each answered with
// "errno=N". The host speaks it itself, so that the private key goes from this process straight to
// wireguard-go: no file, no command line, no pipe that another process could open. Keys are hex on this
// protocol and base64 everywhere else; this file converts them, and nothing it reads is ever logged (a
// "get" answer starts with the private key).

import { createConnection } from 'node:net';

import { isWireguardKey } from 'engine/engineMethods';

export const wireguardSocketDir = '/var/run/wireguard';
const answerTimeoutMs = 5_000;

export const socketPath = (iface: string): string => `${wireguardSocketDir}/${iface}.sock`;

export function keyToHex(key: string): string {
  if (!isWireguardKey(key)) throw new RangeError('not a WireGuard key');
  return Buffer.from(key, 'base64').toString('hex');
}

const hexToKey = (hex: string): string => Buffer.from(hex, 'hex').toString('base64');

export interface UapiPeer {
  publicKey: string;
  presharedKey?: string;
  endpoint?: string;
  allowedIps: readonly string[];
  keepalive?: number;
}

/** The lines of a "set=1" that gives the device this key, port and peers, in place of all it had. */
export function setLines(settings: {
  privateKey?: string;
  listenPort?: number;
  peers?: readonly UapiPeer[];
}): string[] {
  const lines: string[] = [];
  if (settings.privateKey !== undefined) lines.push(`private_key=${keyToHex(settings.privateKey)}`);
  if (settings.listenPort !== undefined) lines.push(`listen_port=${settings.listenPort}`);
  if (settings.peers !== undefined) {
    lines.push('replace_peers=true');
    for (const peer of settings.peers) lines.push(...peerLines(peer));
  }
  return lines;
}

export function peerLines(peer: UapiPeer): string[] {
  return [
    `public_key=${keyToHex(peer.publicKey)}`,
    ...(peer.presharedKey === undefined ? [] : [`preshared_key=${keyToHex(peer.presharedKey)}`]),
    ...(peer.endpoint === undefined ? [] : [`endpoint=${peer.endpoint}`]),
    ...(peer.keepalive === undefined ? [] : [`persistent_keepalive_interval=${peer.keepalive}`]),
    'replace_allowed_ips=true',
    ...peer.allowedIps.map((range) => `allowed_ip=${range}`),
  ];
}

/** Sends one request and resolves with its answer's lines, without the final "errno=". */
function request(path: string, text: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`wireguard-go did not answer within ${answerTimeoutMs} ms`));
    }, answerTimeoutMs);
    const finish = (error: Error | undefined, lines?: string[]): void => {
      clearTimeout(timer);
      socket.destroy();
      if (error !== undefined) reject(error);
      else resolve(lines ?? []);
    };
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (!answer.endsWith('\n\n')) return;
      const lines = answer.split('\n').filter((line) => line !== '');
      const errno = lines.pop();
      if (errno === 'errno=0') finish(undefined, lines);
      else
        finish(
          new Error(`wireguard-go refused the request (${errno?.startsWith('errno=') ? errno : 'no errno'})`),
        );
    });
    // Only the code of a failure: the request may hold a key.
    socket.on('error', (error: NodeJS.ErrnoException) =>
      finish(new Error(`wireguard-go's socket: ${error.code ?? 'error'}`)),
    );
    socket.on('end', () => finish(new Error('wireguard-go closed its socket without an answer')));
    socket.end(text);
  });
}

export async function uapiSet(path: string, lines: readonly string[]): Promise<void> {
  await request(path, ['set=1', ...lines, '', ''].join('\n'));
}

export interface PeerState {
  publicKey: string;
  endpoint: string | undefined;
  /** Unix seconds of the latest handshake; 0 when there was none. */
  latestHandshake: number;
  rxBytes: number;
  txBytes: number;
}

/** The peers of a "get=1" answer; the device's own lines, the private key among them, are dropped unread. */
export function readPeers(lines: readonly string[]): PeerState[] {
  const peers: PeerState[] = [];
  let peer: PeerState | undefined;
  const count = (value: string): number => (/^\d+$/.test(value) ? Number(value) : 0);
  for (const line of lines) {
    const split = line.indexOf('=');
    const key = line.slice(0, split);
    const value = line.slice(split + 1);
    if (key === 'public_key') {
      peer = { publicKey: hexToKey(value), endpoint: undefined, latestHandshake: 0, rxBytes: 0, txBytes: 0 };
      peers.push(peer);
    } else if (peer !== undefined) {
      if (key === 'endpoint') peer.endpoint = value;
      else if (key === 'last_handshake_time_sec') peer.latestHandshake = count(value);
      else if (key === 'rx_bytes') peer.rxBytes = count(value);
      else if (key === 'tx_bytes') peer.txBytes = count(value);
    }
  }
  return peers;
}

export async function uapiGet(path: string): Promise<PeerState[]> {
  return readPeers(await request(path, 'get=1\n\n'));
}

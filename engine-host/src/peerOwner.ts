// Which user is at the other end of a loopback TCP connection. Every local user can reach a loopback
// port and replay whatever a browser sends (a browser hands 127.0.0.1's cookies to every port of it), so
// a secret alone does not tell the owner from another user; the kernel does. On Linux the peer's own
// socket is a line of /proc/net/tcp or tcp6 whose local end is our remote end and whose remote end is our
// local end, and that line names the socket's uid.

import { readFile } from 'node:fs/promises';
import { isIPv4, isIPv6 } from 'node:net';
import { endianness, userInfo } from 'node:os';

import { accountFiles, readUsers, userNamed } from './systemUsers';

export interface SocketEnds {
  localAddress?: string | undefined;
  localPort?: number | undefined;
  remoteAddress?: string | undefined;
  remotePort?: number | undefined;
}

const tcpTables = ['/proc/net/tcp', '/proc/net/tcp6'] as const;

/** An address as its 16 bytes, IPv4 as IPv4-mapped IPv6; undefined for anything else. */
export function addressBytes(address: string): Buffer | undefined {
  const text = address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address;
  if (isIPv4(text)) {
    return Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, ...text.split('.').map(Number)]);
  }
  if (!isIPv6(text)) return undefined;
  const [head = '', tail = ''] = text.split('::');
  const groups = (part: string): string[] => (part === '' ? [] : part.split(':'));
  const left = groups(head);
  const right = groups(tail);
  const all = text.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  if (all.length !== 8) return undefined;
  return Buffer.from(all.flatMap((group) => [parseInt(group, 16) >> 8, parseInt(group, 16) & 0xff]));
}

/**
 * One "ADDRESS:PORT" of the kernel's table as 16 bytes and a port. The address is written as 32-bit
 * words in the machine's own byte order: 127.0.0.1 is "0100007F" on a little-endian machine.
 */
export function parseTableEnd(
  text: string,
  little = endianness() === 'LE',
): { bytes: Buffer; port: number } | undefined {
  const [hex = '', portHex = ''] = text.split(':');
  if (
    !/^[0-9A-Fa-f]+$/.test(hex) ||
    (hex.length !== 8 && hex.length !== 32) ||
    !/^[0-9A-Fa-f]{4}$/.test(portHex)
  ) {
    return undefined;
  }
  const words: number[] = [];
  for (let at = 0; at < hex.length; at += 8) {
    const word = Buffer.from(hex.slice(at, at + 8), 'hex');
    words.push(...(little ? [...word].reverse() : [...word]));
  }
  const bytes =
    hex.length === 8 ? Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, ...words]) : Buffer.from(words);
  return { bytes, port: parseInt(portHex, 16) };
}

/** The uid of the socket in `table` (the text of /proc/net/tcp or tcp6) whose ends are `local` and `remote`. */
export function uidInTable(
  table: string,
  local: { bytes: Buffer; port: number },
  remote: { bytes: Buffer; port: number },
): number | undefined {
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    const [, localText = '', remoteText = '', , , , , uid] = fields;
    const mine = parseTableEnd(localText);
    const theirs = parseTableEnd(remoteText);
    if (mine === undefined || theirs === undefined || uid === undefined) continue;
    if (
      mine.port === local.port &&
      theirs.port === remote.port &&
      mine.bytes.equals(local.bytes) &&
      theirs.bytes.equals(remote.bytes)
    ) {
      return Number(uid);
    }
  }
  return undefined;
}

/**
 * The uid of the process side of a connection that this process accepted: the socket whose local end is
 * the connection's remote end. Undefined when the kernel's tables cannot be read (not Linux) or hold no
 * such socket (the peer is not on this machine, or already gone).
 */
export async function peerUid(socket: SocketEnds): Promise<number | undefined> {
  const { localAddress, localPort, remoteAddress, remotePort } = socket;
  if (
    localAddress === undefined ||
    remoteAddress === undefined ||
    localPort === undefined ||
    remotePort === undefined
  ) {
    return undefined;
  }
  const ours = addressBytes(localAddress);
  const theirs = addressBytes(remoteAddress);
  if (ours === undefined || theirs === undefined) return undefined;
  for (const path of tcpTables) {
    const table = await readFile(path, 'utf8').catch(() => '');
    const uid = uidInTable(table, { bytes: theirs, port: remotePort }, { bytes: ours, port: localPort });
    if (uid !== undefined) return uid;
  }
  return undefined;
}

/** Whether this system can tell the user at the other end of a loopback connection. */
export async function canCheckPeers(): Promise<boolean> {
  return readFile(tcpTables[0], 'utf8').then(
    () => true,
    () => false,
  );
}

/** Looks a user up by name or number in the passwd file; undefined when there is none. */
export function resolveUser(user: string, passwd = accountFiles.passwd): Promise<number | undefined> {
  return Promise.resolve(/^\d+$/.test(user) ? Number(user) : userNamed(user, readUsers(passwd))?.uid);
}

/**
 * The owner of a stack: the user named (`--owner`), else the user behind sudo when this runs as root
 * through it, else this process's user.
 */
export async function ownerUid(named?: string, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  if (named !== undefined) {
    const uid = await resolveUser(named);
    if (uid === undefined) throw new Error(`no such user: ${JSON.stringify(named)}`);
    return uid;
  }
  const self = userInfo().uid;
  const sudo = env['SUDO_UID'];
  if (self === 0 && sudo !== undefined && /^\d+$/.test(sudo)) return Number(sudo);
  return self;
}

export type PeerVerdict = { ok: true } | { ok: false; reason: string };
export type PeerCheck = (socket: SocketEnds) => Promise<PeerVerdict>;

/**
 * Admits a connection only from a process of `owner` (root is the owner only when the owner is root).
 * Where the kernel's tables cannot be read, every peer passes and `note` says so: the secrets are then
 * the only lock.
 */
export async function ownerOnly(owner: number): Promise<{ check: PeerCheck; note?: string }> {
  if (!(await canCheckPeers())) {
    return {
      check: () => Promise.resolve({ ok: true }),
      note: 'this system cannot tell which user a connection comes from: only the secrets keep other users out',
    };
  }
  return {
    check: async (socket) => {
      const uid = await peerUid(socket);
      if (uid === owner) return { ok: true };
      return {
        ok: false,
        reason:
          uid === undefined
            ? 'the peer is not a process of this machine'
            : `the peer runs as uid ${uid}, not the owner`,
      };
    },
  };
}

// A real WireGuard server for the tests and the local stack, as root, inside a network namespace that the
// caller made: wireguard-go on a tun device of that namespace, configured over its own socket (uapi.ts),
// with the pool's first address on the tunnel and one /32 of the pool for each client key. It routes
// nothing beyond its namespace: clients reach the namespace's own addresses, no NAT. A killed server
// (`stop`) comes back with `start` under the same key and peers.

import { type ChildProcess, spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { isIPv4 } from 'node:net';

import { describeError } from 'engine/detached';
import { isWireguardKey } from 'engine/engineMethods';
import { isPort } from 'engine/port';

import { systemPath } from './openvpn/commands';
import { peerLines, setLines, socketPath, uapiGet, uapiSet } from './wireguard/uapi';
import { type KeyPair, generateKeyPair, interfaceName, runTool } from './wireguard/wgTool';

export interface WireguardServerOptions {
  namespace: string;
  /** The tunnel device's name; unique on the machine (wireguard-go's socket folder is shared by all). */
  iface: string;
  port: number;
  /** Only UDP to this address of the namespace reaches the port (an nftables rule); every one without it. */
  listenAddress?: string;
  /** An IPv4 pool such as "10.66.0.0/24": the server takes its first address, clients the rest. */
  pool: string;
  log?: (line: string) => void;
}

export interface WireguardServer {
  publicKey: string;
  port: number;
  /** The server's address inside the tunnel, such as 10.66.0.1. */
  serverAddress: string;
  /** The client's address for this key ("10.66.0.2/32"), the same for the same key; throws when the pool is full. */
  addPeer(publicKey: string): Promise<string>;
  /** Kills wireguard-go: to a client, a server that died. */
  stop(): Promise<void>;
  /** Starts it again with the same key and peers, after `stop`. */
  start(): Promise<void>;
  close(): Promise<void>;
}

const readyTimeoutMs = 5_000;

interface Pool {
  server: string;
  prefix: number;
  /** The addresses clients get, as numbers, in order. */
  first: number;
  last: number;
}

const toNumber = (address: string): number =>
  address.split('.').reduce((value, part) => value * 256 + Number(part), 0);
const toAddress = (value: number): string =>
  [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join('.');

export function parsePool(pool: string): Pool {
  const match = /^([\d.]+)\/(\d{1,2})$/.exec(pool);
  const prefix = Number(match?.[2]);
  if (!match || !isIPv4(match[1] as string) || prefix < 8 || prefix > 30) {
    throw new RangeError(`${JSON.stringify(pool)} is not an IPv4 pool from /8 to /30`);
  }
  const size = 2 ** (32 - prefix);
  const network = toNumber(match[1] as string) - (toNumber(match[1] as string) % size);
  return { server: toAddress(network + 1), prefix, first: network + 2, last: network + size - 2 };
}

export async function startWireguardServer(options: WireguardServerOptions): Promise<WireguardServer> {
  const { namespace, iface, port } = options;
  const log = options.log ?? (() => undefined);
  if (!interfaceName.test(iface)) throw new RangeError(`${JSON.stringify(iface)} is not a device name`);
  if (!isPort(port, 1)) throw new RangeError(`${String(port)} is not a port`);
  if (options.listenAddress !== undefined && !isIPv4(options.listenAddress)) {
    throw new RangeError(`${JSON.stringify(options.listenAddress)} is not an IPv4 address`);
  }
  const pool = parsePool(options.pool);
  const keys: KeyPair = await generateKeyPair();
  const peers = new Map<string, string>();
  const inNamespace = (command: string, args: string[], input?: string): Promise<string> =>
    runTool(command, args, { namespace, ...(input === undefined ? {} : { input }) });
  const filterTable = `solvane_wgserver_${iface.replace(/-/g, '_')}`;
  let child: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();

  const setPeer = (publicKey: string, address: string): Promise<void> =>
    uapiSet(socketPath(iface), peerLines({ publicKey, allowedIps: [`${address}/32`] }));

  const start = async (): Promise<void> => {
    if (child !== undefined) return;
    const daemon = spawn('ip', ['netns', 'exec', namespace, 'wireguard-go', '-f', iface], {
      env: { PATH: systemPath, LOG_LEVEL: 'error' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = daemon;
    exited = new Promise((resolve) => {
      daemon.once('exit', (code, signal) => {
        if (child === daemon) child = undefined;
        log(`wireguard server ${iface}: wireguard-go ended (${signal ?? `status ${code}`})`);
        resolve();
      });
    });
    daemon.once('error', (error) => log(`wireguard server ${iface}: ${describeError(error)}`));
    const deadline = Date.now() + readyTimeoutMs;
    for (;;) {
      if (child !== daemon) throw new Error(`wireguard-go for ${iface} ended at its start`);
      const ready = await uapiGet(socketPath(iface)).then(
        () => true,
        () => false,
      );
      if (ready) break;
      if (Date.now() > deadline) {
        await stop();
        throw new Error(`wireguard-go for ${iface} did not open its socket within ${readyTimeoutMs} ms`);
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    await uapiSet(
      socketPath(iface),
      setLines({
        privateKey: keys.privateKey,
        listenPort: port,
        peers: [...peers].map(([publicKey, address]) => ({ publicKey, allowedIps: [`${address}/32`] })),
      }),
    );
    await inNamespace('ip', ['addr', 'replace', `${pool.server}/${pool.prefix}`, 'dev', iface]);
    await inNamespace('ip', ['link', 'set', iface, 'up', 'mtu', '1420']);
    log(`wireguard server ${iface} listens on udp port ${port} in ${namespace}`);
  };

  const stop = async (): Promise<void> => {
    const running = child;
    if (running === undefined) return;
    running.kill('SIGKILL');
    await exited;
    // A killed wireguard-go leaves its socket; its device went with it.
    await rm(socketPath(iface), { force: true });
  };

  try {
    if (options.listenAddress !== undefined) {
      await inNamespace(
        'nft',
        ['-f', '-'],
        [
          `table inet ${filterTable} {`,
          '  chain input {',
          '    type filter hook input priority filter; policy accept;',
          `    udp dport ${port} ip daddr != ${options.listenAddress} drop`,
          `    udp dport ${port} meta nfproto ipv6 drop`,
          '  }',
          '}',
          '',
        ].join('\n'),
      );
    }
    await start();
  } catch (error) {
    await stop();
    throw error;
  }

  let next = pool.first;
  return {
    publicKey: keys.publicKey,
    port,
    serverAddress: pool.server,
    addPeer: async (publicKey) => {
      if (!isWireguardKey(publicKey)) throw new RangeError('not a WireGuard public key');
      let address = peers.get(publicKey);
      if (address === undefined) {
        if (next > pool.last) throw new Error(`the pool ${options.pool} has no free address`);
        address = toAddress(next);
        next += 1;
        peers.set(publicKey, address);
      }
      if (child !== undefined) await setPeer(publicKey, address);
      return `${address}/32`;
    },
    stop,
    start,
    close: async () => {
      await stop();
      if (options.listenAddress !== undefined) {
        await inNamespace('nft', ['delete', 'table', 'inet', filterTable]).catch((error: unknown) => {
          log(`wireguard server ${iface}: ${describeError(error)}`);
        });
      }
    },
  };
}

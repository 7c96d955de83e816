// WireGuard on its own, the way an administrator starts it by hand beside the app: wireguard-go on a tun
// device, `wg set` with the private key from a file, the address, the link and a route through it with
// `ip`; up once `wg show` names a handshake with the peer.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { promisify } from 'node:util';

import { systemPath } from '../../engine-host/src/openvpn/commands';
import { socketPath } from '../../engine-host/src/wireguard/uapi';
import { ended } from './plainOpenvpn';

const run = promisify(execFile);
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export interface PlainWireguard {
  iface: string;
  /** A 0600 file in a private folder that holds the client's private key. */
  privateKeyFile: string;
  /** The client's address in the tunnel, such as "10.205.7.3/32". */
  address: string;
  mtu: number;
  peer: { publicKey: string; endpoint: string; allowedIps: string; persistentKeepalive: number };
}

/** The peer's last handshake, in seconds since the epoch; 0 before the first. */
async function latestHandshake(iface: string): Promise<number> {
  const { stdout } = await run('wg', ['show', iface, 'latest-handshakes'], { env: { PATH: systemPath } });
  return Number(stdout.trim().split(/\s+/)[1] ?? 0);
}

/** ms from wireguard-go's start to the first handshake with the peer; then all of it goes again. */
export async function plainWireguardStart(settings: PlainWireguard, timeoutMs: number): Promise<number> {
  const { iface, peer } = settings;
  const tool = (command: string, args: string[]): Promise<unknown> =>
    run(command, args, { env: { PATH: systemPath } });
  const started = performance.now();
  const deadline = Date.now() + timeoutMs;
  const child: ChildProcess = spawn('wireguard-go', ['-f', iface], {
    env: { PATH: systemPath, LOG_LEVEL: 'error' },
    stdio: 'ignore',
  });
  try {
    while (!existsSync(socketPath(iface))) {
      if (child.exitCode !== null || Date.now() > deadline)
        throw new Error(`wireguard-go for ${iface} did not start`);
      await sleep(1);
    }
    await tool('wg', [
      'set',
      iface,
      'private-key',
      settings.privateKeyFile,
      'peer',
      peer.publicKey,
      'endpoint',
      peer.endpoint,
      'allowed-ips',
      peer.allowedIps,
      'persistent-keepalive',
      String(peer.persistentKeepalive),
    ]);
    await tool('ip', ['addr', 'add', settings.address, 'dev', iface]);
    await tool('ip', ['link', 'set', iface, 'mtu', String(settings.mtu), 'up']);
    for (const range of peer.allowedIps.split(/,\s*/))
      await tool('ip', ['route', 'add', range, 'dev', iface]);
    while ((await latestHandshake(iface)) === 0) {
      if (Date.now() > deadline) throw new Error(`no handshake on ${iface} within ${timeoutMs} ms`);
      await sleep(5);
    }
    return performance.now() - started;
  } finally {
    child.kill('SIGTERM');
    await ended(child);
    await rm(socketPath(iface), { force: true });
  }
}

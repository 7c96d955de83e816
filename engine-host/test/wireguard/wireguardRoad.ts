// A WireGuard server and the host's real engine on the leak network of the OpenVPN fixture: the server
// runs in the fixture's server namespace (the client's router), the engine in a client namespace whose
// only way out is its veth to that router. Everything carries the fixture's prefix and this test's pid,
// and goes with the fixture and the leak network.

import { execFile } from 'node:child_process';
import { readFile, readdir, rm } from 'node:fs/promises';
import { promisify } from 'node:util';

import { makeTempDir } from '../../src/localOpenvpnServer';
import { findCommand } from '../../src/openvpn/commands';
import { socketPath } from '../../src/wireguard/uapi';
import { wireguardFiles } from '../../src/wireguard/wireguardProcess';
import { type WireguardServer, startWireguardServer } from '../../src/wireguardServer';
import type { LeakNetwork } from '../killswitch/leakNetwork';
import { publicAddresses } from '../killswitch/leakNetwork';
import { NamespacedEngine } from '../openvpn/namespacedEngine';
import { alive } from '../openvpn/harness';

const run = promisify(execFile);

export function wireguardSkipReason(): string | undefined {
  const missing = ['wireguard-go', 'wg', 'setpriv', 'nft', 'ping'].filter(
    (tool) => findCommand(tool) === undefined,
  );
  return missing.length > 0
    ? `needs wireguard-go, wireguard-tools, nftables and ping (no ${missing.join(', ')})`
    : undefined;
}

export interface WireguardRoad {
  server: WireguardServer;
  engine: NamespacedEngine;
  runtimeDir: string;
  /** The client's configuration as the backend would hand it out, without a private key. */
  config: string;
  /** A lunch of `config` (or another configuration) as the app sends it. */
  lunch(extra?: { ovpnFileContent?: string; blockOutside?: boolean; timeOut?: number }): Promise<unknown>;
  /** The pid of the engine's wireguard-go, from its pid file. */
  wireguardPid(): Promise<number | undefined>;
  close(): Promise<void>;
}

let made = 0;

export async function startWireguardRoad(
  network: LeakNetwork,
  serverNamespace: string,
): Promise<WireguardRoad> {
  made += 1;
  const serial = made;
  const port = 51_820 + serial;
  const server = await startWireguardServer({
    namespace: serverNamespace,
    iface: `svwg${process.pid}${serial}`.slice(0, 15),
    port,
    // Inside the range the leak network counts as the tunnels' own.
    pool: `10.201.${240 + serial}.0/24`,
  });
  const runtimeDir = await makeTempDir('wgrt');
  let engine: NamespacedEngine | undefined;
  try {
    engine = await NamespacedEngine.start(network.client.name, runtimeDir, true);
    const { publicKey } = (await engine.invoke('wireguardKey')) as { publicKey: string };
    const address = await server.addPeer(publicKey);
    const config = [
      '[Interface]',
      `Address = ${address}`,
      `DNS = ${publicAddresses.pushedDns}`,
      '',
      '[Peer]',
      `PublicKey = ${server.publicKey}`,
      `Endpoint = ${network.client.gateway}:${port}`,
      'AllowedIPs = 0.0.0.0/0',
      'PersistentKeepalive = 25',
      '',
    ].join('\n');
    const started = engine;
    const wireguardPid = async (): Promise<number | undefined> => {
      const text = await readFile(`${runtimeDir}/${wireguardFiles.pid}`, 'utf8').catch(() => '');
      return /^\d+/.test(text.trim()) ? Number(text.trim()) : undefined;
    };
    return {
      server,
      engine: started,
      runtimeDir,
      config,
      lunch: (extra = {}) =>
        started.lunch(extra.ovpnFileContent ?? config, '', '', {
          tunnel: 'wireguard',
          ...(extra.blockOutside === undefined ? {} : { blockOutside: extra.blockOutside }),
          ...(extra.timeOut === undefined ? {} : { timeOut: extra.timeOut }),
        }),
      wireguardPid,
      // As the user leaves: a stop (the kill switch goes too), then the host's end; a host that does
      // not end is killed, and the next test's namespace may then hold its leftovers.
      close: async () => {
        const pid = await wireguardPid();
        if (!started.exited) {
          await started.invoke('stop').catch(() => undefined);
          await Promise.race([started.end(), new Promise((resolve) => setTimeout(resolve, 15_000))]);
        }
        await started.kill();
        if (pid !== undefined && alive(pid)) process.kill(pid, 'SIGKILL');
        await server.close();
        await rm(runtimeDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await engine?.kill();
    await server.close();
    await rm(runtimeDir, { recursive: true, force: true });
    throw error;
  }
}

/** Removes the sockets that wireguard-go processes of crashed test runs left (their pid is in the name). */
export async function cleanWireguardLeftovers(): Promise<void> {
  const files = await readdir('/var/run/wireguard').catch(() => [] as string[]);
  for (const file of files) {
    const pid = /^svwg(\d+)\d\.sock$/.exec(file)?.[1];
    if (pid !== undefined && Number(pid) !== process.pid && !alive(Number(pid))) {
      await rm(socketPath(file.replace(/\.sock$/, '')), { force: true });
    }
  }
}

/** The IPv4 and IPv6 main tables of a namespace, as text. */
export async function routesOf(namespace: string): Promise<string> {
  const table = async (family: string): Promise<string> =>
    (await run('ip', ['-n', namespace, family, 'route', 'show', 'table', 'main'])).stdout;
  return `${await table('-4')}${await table('-6')}`;
}

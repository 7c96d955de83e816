// The machine's network as the engine sees it: `ip monitor` says when routes, addresses or links
// change, and the engine then reads what matters to it: whether there is a way out at all (a default
// route that is not the tunnel's), and which way the tunnel's own packets to its server take (device,
// gateway and source address). A change of that way while a tunnel runs means the tunnel's packets now
// leave from somewhere the server does not know, or not at all: the tunnel is renewed at once instead of
// waiting for openvpn's keepalive to notice.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';

import { findCommand, systemPath } from './commands';

const run = promisify(execFile);

/** Several changes come in a burst (a link going down takes its addresses and routes with it). */
const settleMs = 150;

function jsonList(stdout: string): Record<string, unknown>[] {
  try {
    const parsed: unknown = JSON.parse(stdout);
    return Array.isArray(parsed) ? (parsed as Record<string, unknown>[]) : [];
  } catch {
    return [];
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export class NetworkWatch {
  private monitor: ChildProcess | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  private constructor(
    private readonly ip: string,
    private readonly onChange: () => void,
  ) {}

  /** Undefined when `ip` is not installed. */
  static start(onChange: () => void): NetworkWatch | undefined {
    const ip = findCommand('ip');
    if (ip === undefined) return undefined;
    const watch = new NetworkWatch(ip, onChange);
    watch.listen();
    return watch;
  }

  private listen(): void {
    if (this.stopped) return;
    const monitor = spawn(this.ip, ['monitor', 'route', 'address', 'link'], {
      env: { PATH: systemPath },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    this.monitor = monitor;
    monitor.stdout?.on('data', () => {
      clearTimeout(this.timer);
      this.timer = setTimeout(() => this.onChange(), settleMs);
    });
    monitor.once('error', () => undefined);
    // The monitor ending on its own (it should not) is replaced after a pause.
    monitor.once('exit', () => {
      if (this.stopped) return;
      setTimeout(() => this.listen(), 1_000).unref?.();
    });
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.monitor?.kill('SIGTERM');
  }

  /**
   * Whether the machine is on a network: some link other than loopback and the tunnel is up with an
   * address of global scope. A default route is not asked for: a server on the local network (or in a
   * test's namespace) is reached without one.
   */
  async online(tunnelDevice: string | undefined): Promise<boolean> {
    const { stdout } = await run(this.ip, ['-j', 'address', 'show', 'up', 'scope', 'global'], {
      env: { PATH: systemPath },
    }).catch(() => ({ stdout: '[]' }));
    return jsonList(stdout).some((link) => {
      const name = text(link['ifname']);
      const addresses = Array.isArray(link['addr_info'])
        ? (link['addr_info'] as Record<string, unknown>[])
        : [];
      return (
        name !== '' &&
        name !== 'lo' &&
        name !== tunnelDevice &&
        addresses.some((a) => text(a['local']) !== '')
      );
    });
  }

  /** The way packets to `address` leave ("dev gateway source"), or undefined when there is none. */
  async pathTo(address: string): Promise<string | undefined> {
    const { stdout } = await run(this.ip, ['-j', 'route', 'get', address], {
      env: { PATH: systemPath },
    }).catch(() => ({ stdout: '[]' }));
    const [route] = jsonList(stdout);
    if (route === undefined || text(route['dev']) === '') return undefined;
    return [text(route['dev']), text(route['gateway']), text(route['prefsrc'])].join(' ');
  }
}

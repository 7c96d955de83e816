// IPv6 beside a tunnel that carries none. When the tunnel takes the IPv4 default route and the system
// has an IPv6 default route of its own, IPv6 would leave outside the tunnel; with the kill switch off,
// two unreachable routes (::/1 and 8000::/1, more specific than any default) stop it while the tunnel
// is up, and programs fall back to IPv4 at once. The routes of the local network are more specific still
// and keep working. The routes carry a protocol number of their own, and a record in the runtime folder
// lets the next host remove them when this one died.

import { execFile } from 'node:child_process';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { describeError } from 'engine/detached';

import type { HostLog } from '../tunnelEngine';
import { systemPath } from './commands';

const run = promisify(execFile);
const env = { PATH: systemPath };

/** The routing protocol number of the host's own routes, in the range no routing daemon claims. */
export const blockRouteProtocol = '154';
const prefixes = ['::/1', '8000::/1'];
export const ipv6BlockRecordFile = 'ipv6-block.json';

export class Ipv6Block {
  private active = false;

  constructor(
    private readonly runtimeDir: string,
    private readonly log: HostLog,
  ) {}

  private get recordPath(): string {
    return join(this.runtimeDir, ipv6BlockRecordFile);
  }

  /** Whether an IPv6 default route would carry traffic past the tunnel. */
  private async hasDefaultRoute(): Promise<boolean> {
    const { stdout } = await run('ip', ['-j', '-6', 'route', 'show', 'default'], { env });
    const routes: unknown = JSON.parse(stdout.trim() === '' ? '[]' : stdout);
    return (
      Array.isArray(routes) && routes.some((route) => (route as { type?: string }).type !== 'unreachable')
    );
  }

  async block(): Promise<void> {
    if (this.active || !(await this.hasDefaultRoute())) return;
    await writeFile(this.recordPath, JSON.stringify({ protocol: blockRouteProtocol }), { mode: 0o600 });
    this.active = true;
    for (const prefix of prefixes) {
      await run(
        'ip',
        ['-6', 'route', 'replace', 'unreachable', prefix, 'proto', blockRouteProtocol, 'metric', '1'],
        {
          env,
        },
      );
    }
    this.log('IPv6 outside the tunnel is blocked while it is up (it carries no IPv6)');
  }

  /** Removes the routes of this host, or of one that died and left its record. */
  async unblock(): Promise<void> {
    const recorded = await readFile(this.recordPath, 'utf8').then(
      () => true,
      () => false,
    );
    if (!this.active && !recorded) return;
    try {
      await run('ip', ['-6', 'route', 'flush', 'proto', blockRouteProtocol], { env });
      if (!this.active) this.log('removed the IPv6 block that an earlier engine host left');
    } catch (error) {
      this.log(`removing the IPv6 block failed: ${describeError(error)}`);
    }
    this.active = false;
    await rm(this.recordPath, { force: true });
  }
}

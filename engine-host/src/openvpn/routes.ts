// The routes a tunnel leaves behind. openvpn removes the routes it added when it ends in order, but not
// when it is killed: the tunnel's device goes with the process, and the routes through it with the
// device, while a route beside the tunnel stays, such as redirect-gateway's route to the server through
// the old gateway (or a pushed "net_gateway" route), and a default route that openvpn replaced stays
// gone. So the table is read before openvpn starts and while the tunnel is up; after a process that
// ended uncleanly, what it added and what is still there is removed, and a default route it removed is
// put back.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import { describeError } from 'engine/detached';

import type { HostLog } from '../tunnelEngine';

const run = promisify(execFile);
const ipEnv = { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' };
const families = ['-4', '-6'] as const;

interface Route {
  family: (typeof families)[number];
  type: string;
  dst: string;
  gateway?: string;
  dev?: string;
  table: string;
  metric?: number;
  protocol: string;
}

/** `ip -j route` without a protocol field means the kernel's default for added routes, "boot". */
function toRoute(family: Route['family'], raw: Record<string, unknown>): Route | undefined {
  const text = (key: string): string | undefined => (typeof raw[key] === 'string' ? raw[key] : undefined);
  const dst = text('dst');
  if (dst === undefined) return undefined;
  const metric = typeof raw['metric'] === 'number' ? raw['metric'] : undefined;
  return {
    family,
    type: text('type') ?? 'unicast',
    dst,
    table: text('table') ?? 'main',
    protocol: text('protocol') ?? 'boot',
    ...(text('gateway') === undefined ? {} : { gateway: text('gateway') }),
    ...(text('dev') === undefined ? {} : { dev: text('dev') }),
    ...(metric === undefined ? {} : { metric }),
  };
}

const keyOf = (route: Route): string =>
  [route.family, route.type, route.dst, route.gateway, route.dev, route.table, route.metric].join('|');

/** The routes of every table, IPv4 and IPv6. */
export async function readRoutes(): Promise<Map<string, Route>> {
  const routes = new Map<string, Route>();
  for (const family of families) {
    const { stdout } = await run('ip', ['-j', family, 'route', 'show', 'table', 'all'], { env: ipEnv });
    const parsed: unknown = JSON.parse(stdout.trim() === '' ? '[]' : stdout);
    if (!Array.isArray(parsed)) continue;
    for (const item of parsed) {
      const route = typeof item === 'object' && item !== null ? toRoute(family, item) : undefined;
      if (route) routes.set(keyOf(route), route);
    }
  }
  return routes;
}

/** The words of `ip route add|del` for a route. */
function routeArgs(route: Route): string[] {
  return [
    route.family,
    'route',
    ...(route.type === 'unicast' ? [] : [route.type]),
    route.dst,
    ...(route.gateway === undefined ? [] : ['via', route.gateway]),
    ...(route.dev === undefined ? [] : ['dev', route.dev]),
    'table',
    route.table,
    ...(route.metric === undefined ? [] : ['metric', String(route.metric)]),
  ];
}

// Routes that an administrator or openvpn adds; the kernel's own, DHCP's and router advertisements'
// are never touched.
const addedByHand = new Set(['boot', 'static']);

export class RouteGuard {
  /** Routes that were not there before and were while the tunnel was up. */
  private readonly added = new Map<string, Route>();
  /** Default routes that were there before and gone while the tunnel was up. */
  private readonly removed = new Map<string, Route>();
  private observed = false;

  private constructor(
    private readonly before: Map<string, Route> | undefined,
    private readonly log: HostLog,
  ) {}

  /** Reads the table before openvpn starts. */
  static async start(log: HostLog): Promise<RouteGuard> {
    const before = await readRoutes().catch((error: unknown) => {
      log(`the routing table cannot be read (${describeError(error)}); routes a killed openvpn leaves stay`);
      return undefined;
    });
    return new RouteGuard(before, log);
  }

  /** Reads the table while the tunnel is up (at each CONNECTED). */
  async observe(): Promise<void> {
    if (this.before === undefined) return;
    const now = await readRoutes();
    for (const [key, route] of now) if (!this.before.has(key)) this.added.set(key, route);
    for (const [key, route] of this.before) {
      if (route.dst !== 'default') continue;
      if (now.has(key)) this.removed.delete(key);
      else if (!this.observed) this.removed.set(key, route);
    }
    this.observed = true;
  }

  /** After openvpn ended: removes the tunnel's routes that are left, puts back a default it removed. */
  async restore(): Promise<void> {
    if (this.before === undefined || !this.observed) return;
    const now = await readRoutes();
    for (const [key, route] of this.added) {
      if (now.has(key) && addedByHand.has(route.protocol)) await this.ip('del', route);
    }
    for (const [key, route] of this.removed) if (!now.has(key)) await this.ip('add', route);
  }

  private async ip(verb: 'add' | 'del', route: Route): Promise<void> {
    const [family, ...rest] = routeArgs(route);
    const args = [family as string, 'route', verb, ...rest.slice(1)];
    if (verb === 'add') args.push('proto', route.protocol);
    const what = `${verb === 'add' ? 'putting back' : 'removing'} the route ${args.slice(3).join(' ')}`;
    try {
      await run('ip', args, { env: ipEnv });
      this.log(`${what}, which the tunnel left`);
    } catch (error) {
      this.log(`${what} failed: ${describeError(error)}`);
    }
  }
}

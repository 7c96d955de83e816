// The routes of a WireGuard tunnel, which the host sets itself (wg-quick would, with shell hooks around
// it). A peer that takes a whole family gets the two halves of it (0.0.0.0/1 and 128.0.0.0/1, ::/1 and
// 8000::/1) through the device, more specific than any default route, which stays as it was; the
// endpoint keeps its old way out through a host route of its own. Routes through the device go with the
// device; the endpoint's route does not, so it is written into the runtime folder before it is added,
// and the next host removes it when this one died.

import { execFile } from 'node:child_process';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { describeError } from 'engine/detached';

import type { HostLog } from '../tunnelEngine';
import { systemPath } from '../openvpn/commands';
import type { Cidr } from './configCheck';

const run = promisify(execFile);
const env = { PATH: systemPath };
export const routesRecordFile = 'wireguard-routes.json';

interface Recorded {
  iface: string;
  /** `ip route` words after the verb: family, destination, and the old way out. */
  endpointRoute: string[] | undefined;
}

const bits = (family: 4 | 6): number => (family === 4 ? 32 : 128);

function toBig(address: string, family: 4 | 6): bigint {
  if (family === 4) return address.split('.').reduce((value, part) => (value << 8n) + BigInt(part), 0n);
  const [head = '', tail] = address.split('::');
  const groups = (text: string): string[] => (text === '' ? [] : text.split(':'));
  const expanded =
    tail === undefined
      ? groups(head)
      : [
          ...groups(head),
          ...Array<string>(8 - groups(head).length - groups(tail).length).fill('0'),
          ...groups(tail),
        ];
  // An IPv4 tail (::ffff:1.2.3.4) is two groups.
  const words = expanded.flatMap((group) =>
    group.includes('.')
      ? (() => {
          const v = toBig(group, 4);
          return [(v >> 16n).toString(16), (v & 0xffffn).toString(16)];
        })()
      : [group],
  );
  return words.reduce((value, group) => (value << 16n) + BigInt(`0x${group}`), 0n);
}

function fromBig(value: bigint, family: 4 | 6): string {
  if (family === 4) return [24n, 16n, 8n, 0n].map((shift) => String((value >> shift) & 0xffn)).join('.');
  const groups = Array.from({ length: 8 }, (_, index) =>
    ((value >> BigInt(112 - index * 16)) & 0xffffn).toString(16),
  );
  return groups.join(':');
}

const mask = (prefix: number, family: 4 | 6): bigint =>
  ((1n << BigInt(prefix)) - 1n) << BigInt(bits(family) - prefix);

/** The range with its host bits cleared, which `ip route` takes. */
export function networkOf(cidr: Cidr): string {
  const value = toBig(cidr.address, cidr.family) & mask(cidr.prefix, cidr.family);
  return `${fromBig(value, cidr.family)}/${cidr.prefix}`;
}

export function contains(cidr: Cidr, address: string): boolean {
  const family = isIP(address);
  if (family !== cidr.family) return false;
  const m = mask(cidr.prefix, cidr.family);
  return (toBig(address, cidr.family) & m) === (toBig(cidr.address, cidr.family) & m);
}

/** The destinations to route through the device for these allowed ranges. */
export function tunnelDestinations(allowed: readonly Cidr[], families: ReadonlySet<4 | 6>): string[] {
  const found: string[] = [];
  for (const cidr of allowed) {
    if (!families.has(cidr.family)) continue;
    const routes =
      cidr.prefix === 0
        ? cidr.family === 4
          ? ['0.0.0.0/1', '128.0.0.0/1']
          : ['::/1', '8000::/1']
        : [networkOf(cidr)];
    for (const route of routes) if (!found.includes(route)) found.push(route);
  }
  return found;
}

const ip = (...args: string[]): Promise<unknown> => run('ip', args, { env });

export class TunnelRoutes {
  private recorded: Recorded | undefined;

  constructor(
    private readonly runtimeDir: string,
    private readonly log: HostLog,
  ) {}

  private get recordPath(): string {
    return join(this.runtimeDir, routesRecordFile);
  }

  private async record(record: Recorded): Promise<void> {
    this.recorded = record;
    await writeFile(this.recordPath, JSON.stringify(record), { mode: 0o600 });
  }

  /**
   * Routes the allowed ranges through `iface`; when they cover the endpoint, its route as it is now
   * (`ip route get`) is pinned first, so the tunnel's own packets keep leaving the old way.
   */
  async apply(
    iface: string,
    allowed: readonly Cidr[],
    families: ReadonlySet<4 | 6>,
    endpoint: string,
  ): Promise<void> {
    const family = isIP(endpoint) === 6 ? 6 : 4;
    await this.record({ iface, endpointRoute: undefined });
    if (allowed.some((cidr) => contains(cidr, endpoint))) {
      const { stdout } = await run('ip', ['-j', `-${family}`, 'route', 'get', endpoint], { env });
      const [way] = JSON.parse(stdout) as { gateway?: string; dev?: string }[];
      if (way?.dev !== undefined && way.dev !== iface) {
        const route = [
          `-${family}`,
          `${endpoint}/${bits(family)}`,
          ...(way.gateway === undefined ? [] : ['via', way.gateway]),
          'dev',
          way.dev,
        ];
        await this.record({ iface, endpointRoute: route });
        const [flag, ...rest] = route;
        await ip(flag as string, 'route', 'replace', ...rest, 'proto', 'static');
      }
    }
    for (const destination of tunnelDestinations(allowed, families)) {
      await ip(
        `-${isIP(destination.split('/')[0] as string)}`,
        'route',
        'replace',
        destination,
        'dev',
        iface,
      );
    }
  }

  /** Removes the endpoint's route and a device left behind, of this host or of one that died. */
  async remove(): Promise<void> {
    const text = await readFile(this.recordPath, 'utf8').catch(() => undefined);
    const record: Recorded | undefined =
      this.recorded ?? (text === undefined ? undefined : (JSON.parse(text) as Recorded));
    if (record === undefined) return;
    const leftover = this.recorded === undefined;
    if (record.endpointRoute !== undefined) {
      const [flag, ...rest] = record.endpointRoute;
      await ip(flag as string, 'route', 'del', ...rest).catch(() => undefined);
    }
    if (/^[A-Za-z0-9_-]{1,15}$/.test(record.iface)) {
      await ip('link', 'del', record.iface).then(
        () => this.log(`removed the device ${record.iface}, which the tunnel left`),
        () => undefined,
      );
    }
    if (leftover) this.log('removed the routes of a WireGuard tunnel that an earlier engine host left');
    this.recorded = undefined;
    await rm(this.recordPath, { force: true }).catch((error: unknown) => this.log(describeError(error)));
  }
}

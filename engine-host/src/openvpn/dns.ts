// DNS of a connected tunnel. No script of the profile runs (--script-security 0), so the host applies the
// DNS servers the server pushes: through resolvectl on the tunnel's device (its servers, and "~." so that
// every name goes there) when systemd-resolved owns the resolver file, else by writing the resolver file
// itself. What is needed to undo it is written into the runtime folder first, so that the next host
// undoes it when this one died. The pushed options are read from openvpn's log line of the PUSH_REPLY
// (openvpn logs it from verbosity 3 on, which the engine asks for).

import { execFile } from 'node:child_process';
import { lstat, readFile, readlink, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

import { describeError } from 'engine/detached';

import type { HostLog } from '../tunnelEngine';
import { findCommand, systemPath } from './commands';

const run = promisify(execFile);

export interface PushedOptions {
  dnsServers: string[];
  domains: string[];
  /** The server gave the tunnel an IPv6 address. */
  ipv6: boolean;
  /** The server put the default route into the tunnel. */
  redirectGateway: boolean;
  /** The tunnel's gateway (route-gateway), where the engine asks whether the far end still answers. */
  gateway?: string;
  /** The far end of a point-to-point tunnel (ifconfig's second address, when it is no netmask). */
  peer?: string;
}

export const emptyPush = (): PushedOptions => ({
  dnsServers: [],
  domains: [],
  ipv6: false,
  redirectGateway: false,
});

const domainName =
  /^(?=.{1,253}$)[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,62})(?:\.[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,62}))*\.?$/;
const pushLine = /^PUSH: Received control message: '(PUSH_REPLY,.*)'$/;

/**
 * Adds what one PUSH_REPLY log line carries to `into` (a long reply comes in several). Only DNS
 * servers that are IP literals and domains that are names are taken; false for any other log line.
 */
export function readPushReply(logText: string, into: PushedOptions): boolean {
  const reply = pushLine.exec(logText)?.[1];
  if (reply === undefined) return false;
  const add = (list: string[], value: string | undefined, valid: (value: string) => boolean): void => {
    if (value !== undefined && valid(value) && !list.includes(value)) list.push(value);
  };
  const address = (value: string): boolean => isIP(value) !== 0;
  const domain = (value: string): boolean => domainName.test(value);
  for (const option of reply.split(',').slice(1)) {
    const words = option.trim().split(/\s+/);
    const [name, kind, ...rest] = words;
    if (name === 'dhcp-option' && rest.length === 1) {
      if (kind === 'DNS' || kind === 'DNS6') add(into.dnsServers, rest[0], address);
      else if (kind === 'DOMAIN' || kind === 'DOMAIN-SEARCH') add(into.domains, rest[0], domain);
    } else if (name === 'dns' && kind === 'server' && rest[1] === 'address') {
      for (const value of rest.slice(2)) add(into.dnsServers, value, address);
    } else if (name === 'dns' && kind === 'search-domains') {
      for (const value of rest) add(into.domains, value, domain);
    } else if (name === 'ifconfig-ipv6') {
      into.ipv6 = true;
    } else if (name === 'redirect-gateway') {
      into.redirectGateway = true;
    } else if (name === 'route-gateway' && kind !== undefined && isIP(kind) === 4) {
      into.gateway = kind;
    } else if (name === 'ifconfig' && rest.length === 1 && isIP(rest[0] ?? '') === 4) {
      if (!(rest[0] as string).startsWith('255.')) into.peer = rest[0];
    }
  }
  return true;
}

/** What the next host needs to undo the DNS settings of a host that died. */
type DnsRecord =
  | { mode: 'resolvectl'; device: string }
  | {
      mode: 'file';
      path: string;
      /** What the file was before. */
      before:
        | { kind: 'file'; content: string; mode: number }
        | { kind: 'symlink'; target: string }
        | { kind: 'missing' };
      /** What the host wrote: a file that no longer holds it was changed by someone else since. */
      written: string;
    };

export const dnsRecordFile = 'dns-restore.json';

export interface DnsOptions {
  /** The resolver file; /etc/resolv.conf by default. */
  resolvConf?: string;
  /** resolvectl's name or path, or false to never use it. */
  resolvectl?: string | false;
}

export class DnsSettings {
  private constructor(
    private readonly recordPath: string,
    private readonly resolvConf: string,
    private readonly resolvectl: string | undefined,
    private readonly log: HostLog,
  ) {}

  static create(runtimeDir: string, log: HostLog, options: DnsOptions = {}): DnsSettings {
    const resolvectl =
      options.resolvectl === false ? undefined : findCommand(options.resolvectl ?? 'resolvectl');
    return new DnsSettings(
      join(runtimeDir, dnsRecordFile),
      options.resolvConf ?? '/etc/resolv.conf',
      resolvectl,
      log,
    );
  }

  /** systemd-resolved owns the resolver file when it is its stub (a link to it, or its content). */
  private async resolvedManages(): Promise<boolean> {
    if (this.resolvectl === undefined) return false;
    const target = await readlink(this.resolvConf).catch(() => '');
    if (target.includes('/run/systemd/resolve/')) return true;
    const content = await readFile(this.resolvConf, 'utf8').catch(() => '');
    return /^nameserver 127\.0\.0\.53$/m.test(content);
  }

  /** Sends the names to `servers` on `device`; the settings of an earlier tunnel are undone first. */
  async apply(device: string, servers: readonly string[], domains: readonly string[]): Promise<void> {
    await this.restore();
    if (servers.length === 0) return;
    if (await this.resolvedManages()) {
      await this.record({ mode: 'resolvectl', device });
      const resolvectl = this.resolvectl as string;
      await run(resolvectl, ['dns', device, ...servers], { env: { PATH: systemPath } });
      await run(resolvectl, ['domain', device, '~.', ...domains], { env: { PATH: systemPath } });
      this.log(`DNS: ${servers.join(' ')} on ${device} through systemd-resolved`);
      return;
    }
    const path = this.resolvConf;
    const stat = await lstat(path).catch(() => undefined);
    const before: Extract<DnsRecord, { mode: 'file' }>['before'] =
      stat === undefined
        ? { kind: 'missing' }
        : stat.isSymbolicLink()
          ? { kind: 'symlink', target: await readlink(path) }
          : { kind: 'file', content: await readFile(path, 'utf8'), mode: stat.mode & 0o7777 };
    const written = [
      `# Written by the Solvane engine host for the tunnel on ${device}; the earlier file comes back at its end.`,
      ...servers.map((server) => `nameserver ${server}`),
      ...(domains.length > 0 ? [`search ${domains.join(' ')}`] : []),
      '',
    ].join('\n');
    await this.record({ mode: 'file', path, before, written });
    if (before.kind === 'symlink') {
      // Writing through the link would change a file that another program owns.
      const temporary = join(dirname(path), `.resolv.conf.solvane-${process.pid}`);
      await writeFile(temporary, written, { mode: 0o644 });
      await rename(temporary, path);
    } else {
      // In place: the file may be a bind mount (ip netns exec), which a rename cannot replace.
      await writeFile(path, written, { mode: before.kind === 'file' ? before.mode : 0o644 });
    }
    this.log(`DNS: ${servers.join(' ')} in ${path}`);
  }

  /** Undoes what this host, or one that died, applied; nothing when nothing was. */
  async restore(): Promise<void> {
    const text = await readFile(this.recordPath, 'utf8').catch(() => undefined);
    if (text === undefined) return;
    let record: DnsRecord | undefined;
    try {
      record = JSON.parse(text) as DnsRecord;
    } catch {
      record = undefined;
    }
    try {
      if (record?.mode === 'resolvectl' && this.resolvectl !== undefined) {
        // The device is gone with its openvpn, and resolved with it, unless it is still up.
        await run(this.resolvectl, ['revert', record.device], { env: { PATH: systemPath } }).catch(
          () => undefined,
        );
        this.log(`DNS: the settings of ${record.device} reverted`);
      } else if (record?.mode === 'file') {
        await this.restoreFile(record);
      }
    } catch (error) {
      this.log(`DNS: putting back the earlier settings failed: ${describeError(error)}`);
    }
    await rm(this.recordPath, { force: true });
  }

  private async restoreFile(record: Extract<DnsRecord, { mode: 'file' }>): Promise<void> {
    const now = await readFile(record.path, 'utf8').catch(() => undefined);
    if (now !== record.written) {
      this.log(`DNS: ${record.path} was changed since the tunnel wrote it; it stays as it is`);
      return;
    }
    const { before } = record;
    if (before.kind === 'file') {
      await writeFile(record.path, before.content, { mode: before.mode });
    } else if (before.kind === 'symlink') {
      const temporary = join(dirname(record.path), `.resolv.conf.solvane-${process.pid}`);
      await rm(temporary, { force: true });
      await symlink(before.target, temporary);
      await rename(temporary, record.path);
    } else {
      await rm(record.path, { force: true });
    }
    this.log(`DNS: ${record.path} is as it was before the tunnel`);
  }

  private async record(record: DnsRecord): Promise<void> {
    await writeFile(this.recordPath, JSON.stringify(record), { mode: 0o600 });
  }
}

// One wireguard-go process. It runs as the tunnel's own system user with CAP_NET_ADMIN alone (setpriv:
// the capability in the inheritable, ambient and bounding sets, no other groups, no new privileges), so a
// fault in it reaches neither root nor the host's files. That user makes wireguard-go's control socket in
// /var/run/wireguard, the folder every wireguard-go uses: the host keeps it root's, with the tunnel user's
// group allowed to add sockets and the sticky bit, so that the group can remove nothing of root's and no
// other user can write there at all. Before the host sends the private key over the socket it checks in
// the kernel's table of unix sockets that the socket listening there is this child's own, so that nothing
// else that could write to the folder can stand in for it. A pid file lets a host that starts after a
// crash stop a wireguard-go the old one left.

import { type ChildProcess, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { chmod, chown, lstat, mkdir, readFile, readdir, readlink, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { describeError } from 'engine/detached';

import { groupNamed, userNamed } from '../systemUsers';
import type { HostLog } from '../tunnelEngine';
import { findCommand, systemPath } from '../openvpn/commands';
import type { RunAs } from '../openvpn/openvpnProcess';
import { pidAlive, sleep } from '../tunnelCommon/processes';
import { socketPath, wireguardSocketDir } from './uapi';
import { interfaceName } from './wgTool';

export const wireguardFiles = { pid: 'wireguard-go.pid' } as const;

const socketTimeoutMs = 5_000;
/** Root's, group-writable for the tunnel user's group, sticky; nothing for others. */
const socketDirMode = 0o1770;

export interface WireguardStartOptions {
  wireguardGo: string;
  setpriv: string;
  runtimeDir: string;
  runAs: RunAs;
  iface: string;
  log: HostLog;
  /** Called once, after the process ended and its files are gone. */
  onExit(end: { code: number | null; signal: NodeJS.Signals | null }): void;
}

/** Why this machine cannot run wireguard-go as the tunnel user; undefined when it can. */
export function wireguardMissing(): string | undefined {
  if (findCommand('wireguard-go') === undefined) return 'wireguard-go is not installed';
  if (findCommand('setpriv') === undefined) return 'setpriv (util-linux) is not installed';
  if (process.getuid?.() !== 0) return 'the engine host must run as root to create a tunnel';
  return undefined;
}

/**
 * Makes /var/run/wireguard root's with mode 1770 and the tunnel user's group; refuses a folder that is a
 * link or belongs to anyone but root, since whoever owns it could read what goes through its sockets.
 */
export async function prepareSocketDir(group: string, dir = wireguardSocketDir): Promise<void> {
  const gid = groupNamed(group)?.gid;
  if (gid === undefined) throw new Error(`there is no group ${group}`);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const stat = await lstat(dir);
  if (!stat.isDirectory() || stat.uid !== 0) {
    throw new Error(`${dir} is not a folder of root's; remove it or make it root's`);
  }
  if (stat.gid !== gid) await chown(dir, 0, gid);
  if ((stat.mode & 0o7777) !== socketDirMode) await chmod(dir, socketDirMode);
}

/** The inode of the unix socket listening at `path`, from the kernel's table of this network namespace. */
async function listeningInode(path: string): Promise<string | undefined> {
  const table = await readFile('/proc/net/unix', 'utf8').catch(() => '');
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    // Num RefCount Protocol Flags Type St Inode Path; St 01 is a listening socket.
    if (fields.length >= 8 && fields[7] === path && fields[5] === '01') return fields[6];
  }
  return undefined;
}

async function holdsSocket(pid: number, inode: string): Promise<boolean> {
  const fds = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
  for (const fd of fds) {
    const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    if (target === `socket:[${inode}]`) return true;
  }
  return false;
}

/**
 * Stops a wireguard-go that an earlier host of this runtime folder left running (its pid file names it;
 * it must still be a wireguard-go of the engine's device names, or it is left alone).
 */
export async function stopOrphanWireguard(
  runtimeDir: string,
  log: HostLog,
  devicePrefix: string,
): Promise<void> {
  const pidFile = join(runtimeDir, wireguardFiles.pid);
  const text = await readFile(pidFile, 'utf8').catch(() => undefined);
  if (text === undefined) return;
  const pid = Number(text.trim());
  const args =
    Number.isInteger(pid) && pid > 0
      ? (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split('\0')
      : [];
  const ours =
    /(^|\/)wireguard-go$/.test(args[0] ?? '') && args[1] === '-f' && args[2]?.startsWith(devicePrefix);
  if (ours) {
    log(`stopping wireguard-go (pid ${pid}) left running by an earlier engine host`);
    try {
      process.kill(pid, 'SIGKILL');
      for (let waited = 0; pidAlive(pid) && waited < 5_000; waited += 20) await sleep(20);
    } catch (error) {
      log(`stopping the earlier wireguard-go failed: ${describeError(error)}`);
    }
    // Killed, it leaves its socket behind.
    if (interfaceName.test(args[2] as string)) await rm(socketPath(args[2] as string), { force: true });
  }
  await rm(pidFile, { force: true });
}

export class WireguardProcess {
  private stopping: Promise<void> | undefined;
  private readonly exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    private readonly options: WireguardStartOptions,
  ) {
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        options.log(`wireguard-go (pid ${child.pid}) ended (${signal ?? `status ${code}`})`);
        void Promise.all([
          rm(join(options.runtimeDir, wireguardFiles.pid), { force: true }),
          rm(socketPath(options.iface), { force: true }),
        ])
          .catch(() => undefined)
          .then(() => {
            resolve();
            options.onExit({ code, signal });
          });
      });
    });
  }

  /** Starts wireguard-go and resolves once its own socket listens; the caller then configures it. */
  static async start(options: WireguardStartOptions): Promise<WireguardProcess> {
    const { iface, runAs } = options;
    const user = userNamed(runAs.user);
    const group = groupNamed(runAs.group);
    if (user === undefined || group === undefined) throw new Error(`there is no user ${runAs.user}`);
    await prepareSocketDir(runAs.group);
    const path = socketPath(iface);
    await rm(path, { force: true });
    const child = spawn(
      options.setpriv,
      [
        `--reuid=${user.uid}`,
        `--regid=${group.gid}`,
        '--clear-groups',
        '--inh-caps=-all,+net_admin',
        '--ambient-caps=-all,+net_admin',
        '--bounding-set=-all,+net_admin',
        '--no-new-privs',
        '--',
        options.wireguardGo,
        '-f',
        iface,
      ],
      { cwd: '/', env: { PATH: systemPath, LOG_LEVEL: 'error' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    child.on('error', (error) => options.log(`wireguard-go: ${describeError(error)}`));
    for (const stream of [child.stdout, child.stderr]) {
      let pending = '';
      stream?.on('data', (chunk: Buffer) => {
        const lines = (pending + chunk.toString()).split('\n');
        pending = lines.pop() ?? '';
        // wireguard-go's own notice that a kernel module would do, framed in a box, says nothing here.
        for (const line of lines)
          if (/\w/.test(line) && !/^[│┌└]/.test(line)) options.log(`wireguard-go: ${line}`);
      });
    }
    writeFileSync(join(options.runtimeDir, wireguardFiles.pid), `${child.pid}\n`, { mode: 0o600 });
    const made = new WireguardProcess(child, options);
    const deadline = Date.now() + socketTimeoutMs;
    for (;;) {
      const inode = await listeningInode(path);
      if (inode !== undefined && (await holdsSocket(child.pid as number, inode))) return made;
      if (made.ended || Date.now() > deadline) {
        await made.stop(1_000);
        throw new Error(
          made.ended && Date.now() <= deadline
            ? 'wireguard-go ended at its start'
            : `wireguard-go's own socket did not listen at ${path} within ${socketTimeoutMs} ms`,
        );
      }
      await sleep(20);
    }
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get ended(): boolean {
    return this.child.exitCode !== null || this.child.signalCode !== null;
  }

  /** SIGTERM (wireguard-go then removes its device and socket), SIGKILL after `timeoutMs`. */
  stop(timeoutMs: number): Promise<void> {
    this.stopping ??= (async () => {
      if (!this.ended) this.child.kill('SIGTERM');
      let timer: ReturnType<typeof setTimeout> | undefined;
      const ended = await Promise.race([
        this.exited.then(() => true),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs))),
      ]);
      clearTimeout(timer);
      if (!ended && !this.ended) {
        this.options.log(`wireguard-go did not end within ${timeoutMs} ms; killing it`);
        this.child.kill('SIGKILL');
      }
      await this.exited;
    })();
    return this.stopping;
  }
}

// One openvpn process and its management connection. openvpn connects to a unix socket that the engine
// listens on in the runtime directory (--management-client), so nobody has to race for a socket openvpn
// made; and when that connection drops, because the host died, openvpn ends itself. Its pid goes into a
// pid file, so that a host that starts after a crash can still stop an openvpn the old one left.

import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, existsSync, writeFileSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { type Server, type Socket, createServer } from 'node:net';
import { delimiter, join } from 'node:path';

import { describeError, detach } from 'engine/detached';

import type { HostLog } from '../tunnelEngine';
import { type ManagementEvent, commands, parseManagementLine } from './management';

export const runtimeFiles = {
  pid: 'openvpn.pid',
  socket: 'openvpn-management.sock',
  profile: 'openvpn-profile.ovpn',
} as const;

// sun_path holds 108 bytes with its final NUL.
const maxSocketPathBytes = 107;
const managementConnectMs = 10_000;
const childEnv = { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' };

export interface Credentials {
  username: string;
  password: string;
}

export interface OpenvpnStartOptions {
  openvpnPath: string;
  runtimeDir: string;
  /** The checked profile. */
  profile: string;
  /** Given to openvpn over the management interface when it asks; none when the profile needs none. */
  credentials: Credentials | undefined;
  bytecountSeconds: number;
  log: HostLog;
  onEvent(event: ManagementEvent): void;
  /** Called once, after the process ended and its files are gone. */
  onExit(): void;
}

/** The openvpn binary: an absolute path as given, else the first one on PATH or in the sbin folders. */
export function findOpenvpn(name = 'openvpn'): string | undefined {
  const executable = (file: string): boolean => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (name.includes('/')) return executable(name) ? name : undefined;
  const dirs = [...(process.env['PATH'] ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin', '/sbin'];
  return dirs
    .filter((dir) => dir !== '')
    .map((dir) => join(dir, name))
    .find(executable);
}

export function socketPathProblem(runtimeDir: string): string | undefined {
  const path = join(runtimeDir, runtimeFiles.socket);
  return Buffer.byteLength(path) > maxSocketPathBytes
    ? `the runtime directory's path is too long for a unix socket (${path})`
    : undefined;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function waitGone(pid: number, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (pidAlive(pid)) {
    if (Date.now() >= deadline) return false;
    await sleep(20);
  }
  return true;
}

/**
 * Stops an openvpn that an earlier host of this runtime directory left running, found by its pid file;
 * the process must still be an openvpn started with a file of this directory, or it is left alone.
 */
export async function stopOrphan(runtimeDir: string, log: HostLog, stopTimeoutMs: number): Promise<void> {
  const pidFile = join(runtimeDir, runtimeFiles.pid);
  const text = await readFile(pidFile, 'utf8').catch(() => undefined);
  if (text !== undefined) {
    const pid = Number(text.trim());
    const cmdline =
      Number.isInteger(pid) && pid > 0 ? await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '') : '';
    const args = cmdline.split('\0');
    const ours = /(^|\/)openvpn$/.test(args[0] ?? '') && args.some((arg) => arg.startsWith(`${runtimeDir}/`));
    if (ours) {
      log(`stopping openvpn (pid ${pid}) left running by an earlier engine host`);
      try {
        process.kill(pid, 'SIGTERM');
        if (!(await waitGone(pid, stopTimeoutMs))) {
          process.kill(pid, 'SIGKILL');
          await waitGone(pid, stopTimeoutMs);
        }
      } catch (error) {
        log(`stopping the earlier openvpn failed: ${describeError(error)}`);
      }
    }
  }
  await removeRuntimeFiles(runtimeDir);
}

async function removeRuntimeFiles(runtimeDir: string): Promise<void> {
  for (const file of Object.values(runtimeFiles)) await rm(join(runtimeDir, file), { force: true });
}

function lines(onLine: (line: string) => void): (chunk: Buffer | string) => void {
  let pending = '';
  return (chunk) => {
    pending += chunk.toString();
    const parts = pending.split('\n');
    pending = parts.pop() ?? '';
    for (const part of parts) onLine(part.replace(/\r$/, ''));
  };
}

export class OpenvpnProcess {
  private management: Socket | undefined;
  private holdsReleased = 0;
  private stopping: Promise<void> | undefined;
  private readonly exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    private readonly server: Server,
    private readonly options: OpenvpnStartOptions,
  ) {
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.options.log(`openvpn (pid ${child.pid}) ended (${signal ?? `status ${code}`})`);
        this.management?.destroy();
        server.close();
        const removed = removeRuntimeFiles(options.runtimeDir).finally(() => {
          resolve();
          options.onExit();
        });
        detach(removed, options.log, "removing openvpn's files");
      });
    });
    const timer = setTimeout(() => {
      if (this.management === undefined) {
        options.log('openvpn did not connect to the management socket; stopping it');
        this.kill('SIGKILL');
      }
    }, managementConnectMs);
    detach(
      this.exited.then(() => clearTimeout(timer)),
      options.log,
      'watching the management connection',
    );
    server.on('connection', (socket) => this.accept(socket));
    const log = lines((line) => options.log(`openvpn: ${this.redact(line)}`));
    child.stdout?.on('data', log);
    child.stderr?.on('data', log);
  }

  static async start(options: OpenvpnStartOptions): Promise<OpenvpnProcess> {
    const { runtimeDir } = options;
    const socketPath = join(runtimeDir, runtimeFiles.socket);
    const profilePath = join(runtimeDir, runtimeFiles.profile);
    await removeRuntimeFiles(runtimeDir);
    await writeFile(profilePath, options.profile, { mode: 0o600, flag: 'wx' });
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (error) => options.log(`management socket: ${describeError(error)}`));

    const args = [
      '--config',
      profilePath,
      '--management',
      socketPath,
      'unix',
      '--management-client',
      '--management-hold',
      '--management-query-passwords',
      '--auth-retry',
      'none',
      // No program at all, whatever the profile says; addresses and routes go over netlink.
      '--script-security',
      '0',
      '--suppress-timestamps',
      ...(options.credentials ? ['--auth-user-pass'] : []),
    ];
    const child = spawn(options.openvpnPath, args, {
      cwd: runtimeDir,
      env: childEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', resolve);
        child.once('error', reject);
      });
    } catch (error) {
      server.close();
      await removeRuntimeFiles(runtimeDir);
      throw error;
    }
    child.on('error', (error) => options.log(`openvpn: ${describeError(error)}`));
    // Written before anything can wait, so that the file never outlives the process.
    writeFileSync(join(runtimeDir, runtimeFiles.pid), `${child.pid}\n`, { mode: 0o600 });
    return new OpenvpnProcess(child, server, options);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Asks openvpn to end, and kills it when it has not ended after `timeoutMs`. Resolves once it ended. */
  stop(timeoutMs: number): Promise<void> {
    this.stopping ??= (async () => {
      if (!this.send(commands.signal('SIGTERM'))) this.kill('SIGTERM');
      let timer: ReturnType<typeof setTimeout> | undefined;
      const ended = await Promise.race([
        this.exited.then(() => true),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs))),
      ]);
      clearTimeout(timer);
      if (!ended) {
        this.options.log(`openvpn did not end within ${timeoutMs} ms; killing it`);
        this.kill('SIGKILL');
      }
      await this.exited;
    })();
    return this.stopping;
  }

  private kill(signal: NodeJS.Signals): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
  }

  private accept(socket: Socket): void {
    if (this.management !== undefined) {
      socket.destroy();
      return;
    }
    this.management = socket;
    // Nobody else may connect in the meantime; the socket file has done its job.
    this.server.close();
    socket.setEncoding('utf8');
    socket.on('error', (error) => this.options.log(`management connection: ${describeError(error)}`));
    socket.on(
      'data',
      lines((line) => this.receive(line)),
    );
  }

  private receive(line: string): void {
    const event = parseManagementLine(line);
    switch (event.type) {
      case 'hold':
        // The hold comes back at every restart of openvpn (a reconnection); the settings stay.
        if (this.holdsReleased === 0) {
          this.send(commands.stateOn);
          this.send(commands.bytecount(this.options.bytecountSeconds));
        }
        this.holdsReleased += 1;
        this.send(commands.holdRelease);
        break;
      case 'passwordNeeded':
        if (event.kind === 'Auth' && this.options.credentials) {
          const { username, password } = this.options.credentials;
          for (const command of commands.credentials(username, password)) this.send(command);
        } else {
          this.options.log(
            `openvpn asks for the ${JSON.stringify(event.kind)} secret, which the app cannot give`,
          );
          detach(this.stop(2_000), this.options.log, 'stopping openvpn');
        }
        break;
      case 'error':
        this.options.log(`openvpn management: ERROR: ${this.redact(event.text)}`);
        break;
      case 'fatal':
        this.options.log(`openvpn: fatal: ${this.redact(event.text)}`);
        break;
      default:
        break;
    }
    this.options.onEvent(event);
  }

  /** Writes a command; false when there is no management connection to write to. */
  private send(command: string): boolean {
    const socket = this.management;
    if (socket === undefined || socket.destroyed) return false;
    socket.write(`${command}\n`);
    return true;
  }

  /** openvpn never prints the password; this keeps it out of the log should a future version do so. */
  private redact(line: string): string {
    const password = this.options.credentials?.password ?? '';
    return password.length >= 4 ? line.split(password).join('***') : line;
  }
}

export function openvpnMissing(openvpnPath: string | undefined): string | undefined {
  if (openvpnPath === undefined) return 'openvpn is not installed';
  if (!existsSync('/dev/net/tun')) return 'this system has no /dev/net/tun';
  if (process.getuid?.() !== 0) return 'the engine host must run as root to create a tunnel';
  return undefined;
}

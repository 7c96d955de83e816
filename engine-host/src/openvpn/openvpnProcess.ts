// One openvpn process and its management connection. openvpn connects to a unix socket that the engine
// listens on in the runtime directory (--management-client), so nobody has to race for a socket openvpn
// made; and when that connection drops, because the host died, openvpn ends itself. Its pid goes into a
// pid file, so that a host that starts after a crash can still stop an openvpn the old one left.
//
// The profile reaches openvpn on its standard input (--config stdin), so its keys are in no file. openvpn
// connects the management socket and opens the device as root, then runs as an unprivileged user and
// group that keep CAP_NET_ADMIN only (openvpn's --user with libcap-ng), enough to set and remove its
// routes; --persist-tun and --persist-key let it reconnect without root.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { type Server, type Socket, createServer } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { describeError, detach } from 'engine/detached';

import { groupNamed, readGroups, readUsers, userNamed } from '../systemUsers';
import type { HostLog } from '../tunnelEngine';
import { pidAlive, sleep } from '../tunnelCommon/processes';
import { findCommand, systemPath } from './commands';
import { type ManagementEvent, commands, parseManagementLine } from './management';
import { RouteGuard } from './routes';

const run = promisify(execFile);

export const runtimeFiles = {
  pid: 'openvpn.pid',
  socket: 'openvpn-management.sock',
  /** Where hosts before the profile went over standard input wrote it; removed when found. */
  profile: 'openvpn-profile.ovpn',
} as const;

// sun_path holds 108 bytes with its final NUL.
const maxSocketPathBytes = 107;
const managementConnectMs = 10_000;
const childEnv = { PATH: systemPath };

export interface Credentials {
  username: string;
  password: string;
}

/** The unprivileged user and group openvpn runs as after its setup. */
export interface RunAs {
  user: string;
  group: string;
}

export interface OpenvpnStartOptions {
  openvpnPath: string;
  runtimeDir: string;
  runAs: RunAs;
  /** The checked profile. */
  profile: string;
  /** Given to openvpn over the management interface when it asks; none when the profile needs none. */
  credentials: Credentials | undefined;
  bytecountSeconds: number;
  /** The tunnel's device, named by the engine so that its rules can name it before it exists. */
  device?: { type: 'tun' | 'tap'; name: string };
  /** A verbosity for openvpn when the profile's is lower. */
  verb?: number;
  log: HostLog;
  /**
   * The answer to openvpn's question which remote to try next (`commands.remote*`); asked only with
   * `queryRemote`, because openvpn reads the answer on a one-second tick and each start then waits for it.
   */
  queryRemote: boolean;
  answerRemote(question: { host: string; port: string; protocol: string }): Promise<string>;
  onEvent(event: ManagementEvent): void;
  /** Called once, after the process ended and its files are gone. */
  onExit(end: ProcessEnd): void;
}

export interface ProcessEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  /**
   * Set when this side ended openvpn because it could not give what openvpn asked for: credentials
   * openvpn did not take, or a secret (a key's password...) the app has no way to enter.
   */
  refused?: 'credentials' | 'secret';
}

/** The openvpn binary: an absolute path as given, else the first one on PATH or in the sbin folders. */
export function findOpenvpn(name = 'openvpn'): string | undefined {
  return findCommand(name);
}

/** The names of the first user and group that exist of those given, from /etc/passwd and /etc/group. */
export function findRunAs(
  users: readonly string[] = ['nobody'],
  groups: readonly string[] = ['nogroup', 'nobody'],
): RunAs | undefined {
  const knownUsers = readUsers();
  const knownGroups = readGroups();
  const user = users.find((name) => userNamed(name, knownUsers) !== undefined);
  const group = groups.find((name) => groupNamed(name, knownGroups) !== undefined);
  return user !== undefined && group !== undefined ? { user, group } : undefined;
}

/** The user and group of the engine's openvpn processes, which no other program runs as. */
export const tunnelUser = 'solvane-tunnel';

/**
 * openvpn's own user: `tunnelUser`, made once as a system user with a group of its own and no login,
 * when this runs as root and it is missing. A process of the shared "nobody" could stop or kill a
 * tunnel that runs as nobody; it gets EPERM from one of this user. Undefined when the user cannot be
 * had (not root, no useradd): the caller falls back to nobody and says so.
 */
export async function ensureTunnelUser(log: HostLog): Promise<RunAs | undefined> {
  const own = findRunAs([tunnelUser], [tunnelUser]);
  if (own !== undefined || process.getuid?.() !== 0) return own;
  const useradd = findCommand('useradd');
  if (useradd === undefined) return undefined;
  try {
    await run(
      useradd,
      [
        '--system',
        '--user-group',
        '--no-create-home',
        '--home-dir',
        '/nonexistent',
        '--shell',
        '/usr/sbin/nologin',
        tunnelUser,
      ],
      { env: { PATH: systemPath } },
    );
    log(`made the system user ${tunnelUser}, which openvpn runs as`);
  } catch (error) {
    // Another host may have made it meanwhile.
    if (findRunAs([tunnelUser], [tunnelUser]) === undefined) {
      log(`the system user ${tunnelUser} could not be made: ${describeError(error)}`);
    }
  }
  return findRunAs([tunnelUser], [tunnelUser]);
}

export function socketPathProblem(runtimeDir: string): string | undefined {
  const path = join(runtimeDir, runtimeFiles.socket);
  return Buffer.byteLength(path) > maxSocketPathBytes
    ? `the runtime directory's path is too long for a unix socket (${path})`
    : undefined;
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

/** What a command the engine sent was for, to read openvpn's SUCCESS or ERROR answer to it. */
type Pending = 'setup' | 'credentials' | 'signal';

export class OpenvpnProcess {
  private management: Socket | undefined;
  private holdsReleased = 0;
  private refused: ProcessEnd['refused'];
  private stopping: Promise<void> | undefined;
  private readonly exited: Promise<void>;
  /** openvpn answers each command with one SUCCESS: or ERROR: line, in order. */
  private readonly pending: Pending[] = [];

  private constructor(
    private readonly child: ChildProcess,
    private readonly server: Server,
    private readonly routes: RouteGuard,
    private readonly options: OpenvpnStartOptions,
  ) {
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.options.log(`openvpn (pid ${child.pid}) ended (${signal ?? `status ${code}`})`);
        this.management?.destroy();
        server.close();
        const cleaned = (async () => {
          try {
            // openvpn removes its own routes when it ends in order; killed or failed, it may not have.
            if (signal !== null || code !== 0) await routes.restore();
          } finally {
            await removeRuntimeFiles(options.runtimeDir);
          }
        })().finally(() => {
          resolve();
          options.onExit({ code, signal, ...(this.refused ? { refused: this.refused } : {}) });
        });
        detach(cleaned, options.log, 'cleaning up after openvpn');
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
    await removeRuntimeFiles(runtimeDir);
    const routes = await RouteGuard.start(options.log);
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
      'stdin',
      '--management',
      socketPath,
      'unix',
      '--management-client',
      '--management-hold',
      '--management-query-passwords',
      // openvpn asks before each connection attempt, and connects where the engine says.
      ...(options.queryRemote ? ['--management-query-remote'] : []),
      '--auth-retry',
      'none',
      // No program at all, whatever the profile says; addresses and routes go over netlink.
      '--script-security',
      '0',
      '--suppress-timestamps',
      // After these options, so that nothing in the profile comes after them.
      '--user',
      options.runAs.user,
      '--group',
      options.runAs.group,
      '--persist-tun',
      '--persist-key',
      ...(options.device ? ['--dev-type', options.device.type, '--dev', options.device.name] : []),
      ...(options.verb !== undefined ? ['--verb', String(options.verb)] : []),
      ...(options.credentials ? ['--auth-user-pass'] : []),
    ];
    const child = spawn(options.openvpnPath, args, {
      cwd: runtimeDir,
      env: childEnv,
      stdio: ['pipe', 'pipe', 'pipe'],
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
    // An openvpn that ends before it read the profile closes the pipe; its exit says why.
    child.stdin?.on('error', (error) => options.log(`handing openvpn the profile: ${describeError(error)}`));
    child.stdin?.end(options.profile);
    // Written before anything can wait, so that the file never outlives the process.
    writeFileSync(join(runtimeDir, runtimeFiles.pid), `${child.pid}\n`, { mode: 0o600 });
    return new OpenvpnProcess(child, server, routes, options);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Asks openvpn to drop its connection and make a new one (its SIGUSR1); false when it cannot be asked. */
  restart(): boolean {
    if (this.stopping !== undefined) return false;
    return this.send(commands.signal('SIGUSR1'), 'signal');
  }

  /** Asks openvpn to end, and kills it when it has not ended after `timeoutMs`. Resolves once it ended. */
  stop(timeoutMs: number): Promise<void> {
    this.stopping ??= (async () => {
      if (!this.send(commands.signal('SIGTERM'), 'signal')) this.kill('SIGTERM');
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
        // Only the start holds: the settings stay across restarts, which then need no release.
        if (this.holdsReleased === 0) {
          this.send(commands.stateOn, 'setup');
          this.send(commands.logOn, 'setup');
          this.send(commands.bytecount(this.options.bytecountSeconds), 'setup');
          this.send(commands.holdOff, 'setup');
        }
        this.holdsReleased += 1;
        this.send(commands.holdRelease, 'setup');
        break;
      case 'passwordNeeded':
        if (event.kind === 'Auth' && this.options.credentials) {
          const { username, password } = this.options.credentials;
          for (const command of commands.credentials(username, password)) this.send(command, 'credentials');
        } else {
          this.options.log(
            `openvpn asks for the ${JSON.stringify(event.kind)} secret, which the app cannot give`,
          );
          this.refused ??= 'secret';
          detach(this.stop(2_000), this.options.log, 'stopping openvpn');
        }
        break;
      case 'remote': {
        const { host, port, protocol } = event;
        const answered = this.options.answerRemote({ host, port, protocol }).then(
          (command) => void this.send(command, 'setup'),
          (error: unknown) => {
            this.options.log(`answering which server to try failed (${describeError(error)}); skipping it`);
            this.send(commands.remoteSkip, 'setup');
          },
        );
        detach(answered, this.options.log, 'answering openvpn');
        break;
      }
      case 'state':
        if (event.state === 'CONNECTED')
          detach(this.routes.observe(), this.options.log, 'reading the routes');
        break;
      case 'success':
        this.pending.shift();
        break;
      case 'error':
        this.onError(this.pending.shift(), event.text);
        break;
      case 'fatal':
        this.options.log(`openvpn: fatal: ${this.redact(event.text)}`);
        break;
      default:
        break;
    }
    this.options.onEvent(event);
  }

  private onError(command: Pending | undefined, text: string): void {
    if (command !== 'credentials') {
      this.options.log(`openvpn management: ERROR: ${this.redact(text)}`);
      return;
    }
    // openvpn did not take the username or password: it would wait for them until the time-out.
    this.options.log(`openvpn refused the credentials (${this.redactPrefix(text)}); stopping it`);
    this.refused ??= 'credentials';
    detach(this.stop(2_000), this.options.log, 'stopping openvpn');
  }

  /** Writes a command; false when there is no management connection to write to. */
  private send(command: string, purpose: Pending): boolean {
    const socket = this.management;
    if (socket === undefined || socket.destroyed) return false;
    this.pending.push(purpose);
    socket.write(`${command}\n`);
    return true;
  }

  /**
   * From verb 4 on openvpn echoes each management command it reads, the credentials' too; and it never
   * prints the password itself, which this keeps out of the log should a future version do so. The
   * username is a credential as well: it names the account.
   */
  private redact(line: string): string {
    let text = line.replace(/\bCMD '(username|password) [^]*$/, "CMD '$1 ***'");
    const { username = '', password = '' } = this.options.credentials ?? {};
    for (const secret of [password, username]) {
      if (secret.length >= 3) text = text.split(secret).join('***');
    }
    return text;
  }

  /** An error about a too long value quotes its beginning: the text is cut where the password would start. */
  private redactPrefix(text: string): string {
    const password = this.options.credentials?.password ?? '';
    const start = password.slice(0, 4);
    const cut = start === '' ? -1 : text.indexOf(start);
    return cut >= 0 ? `${text.slice(0, cut)}***` : this.redact(text);
  }
}

export function openvpnMissing(openvpnPath: string | undefined): string | undefined {
  if (openvpnPath === undefined) return 'openvpn is not installed';
  if (!existsSync('/dev/net/tun')) return 'this system has no /dev/net/tun';
  if (process.getuid?.() !== 0) return 'the engine host must run as root to create a tunnel';
  return undefined;
}

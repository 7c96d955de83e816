// The state file tells the launcher and tools where the host listens and which token it wants; it also
// keeps a second host off the same runtime directory, where the engine keeps its pid files and sockets.

import { randomBytes } from 'node:crypto';
import { link, lstat, mkdir, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join } from 'node:path';

export interface HostState {
  port: number;
  token: string;
  pid: number;
}

export class HostAlreadyRunningError extends Error {
  constructor(
    readonly stateFile: string,
    readonly pid: number,
  ) {
    super(
      `another engine host is running (pid ${pid}, state file ${stateFile}); stop it first, ` +
        `or remove the file if that process is not an engine host`,
    );
    this.name = 'HostAlreadyRunningError';
  }
}

function uid(): number | undefined {
  return process.getuid?.();
}

/**
 * Under the user's runtime directory when there is one. Else root's goes under /run, where no other user
 * can make the folder first (in the temp directory anyone could, and keep the host from starting); any
 * other user's goes into a per-user folder in the temp directory.
 */
export function defaultStateFile(
  env: NodeJS.ProcessEnv = process.env,
  userId: number | undefined = uid(),
): string {
  const runtime = env['XDG_RUNTIME_DIR'];
  const dir =
    runtime !== undefined && isAbsolute(runtime)
      ? join(runtime, 'solvane-engine-host')
      : userId === 0
        ? '/run/solvane-engine-host'
        : join(tmpdir(), `solvane-engine-host-${userId ?? 'user'}`);
  return join(dir, 'engine-host.json');
}

/** The same state file always gives the same runtime directory, so a new host finds what an old one left. */
export function runtimeDirFor(stateFile: string): string {
  return join(dirname(stateFile), `${basename(stateFile, extname(stateFile))}.run`);
}

function isNodeError(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}

/**
 * Makes `dir` (mode 0700) or checks the one that is there: a real directory of this user that nobody else
 * can write into, and with `exclusive` one that nobody else can read either.
 */
export async function ensurePrivateDir(dir: string, exclusive: boolean): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await lstat(dir);
  const problem = !info.isDirectory()
    ? 'is not a directory'
    : uid() !== undefined && info.uid !== uid()
      ? `belongs to uid ${info.uid}, not to this user`
      : (info.mode & (exclusive ? 0o077 : 0o022)) !== 0
        ? `has mode ${(info.mode & 0o777).toString(8)}; it must be ${exclusive ? '700' : 'writable by its owner alone'}`
        : undefined;
  if (problem !== undefined) throw new Error(`refusing to use ${dir}: it ${problem}`);
}

/** Creates `file` with mode 0600 and the whole text at once; fails with EEXIST when it is there. */
export async function writeExclusive(file: string, text: string): Promise<void> {
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    // A link, unlike a rename, refuses to replace: two hosts that start together cannot both win.
    await link(temp, file);
  } finally {
    await rm(temp, { force: true });
  }
}

function parseState(text: string): HostState | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const { port, token, pid } = value as Record<string, unknown>;
    if (typeof port !== 'number' || typeof token !== 'string' || typeof pid !== 'number') return undefined;
    return { port, token, pid };
  } catch {
    return undefined;
  }
}

export async function readStateFile(file: string): Promise<HostState | 'unreadable' | undefined> {
  try {
    return parseState(await readFile(file, 'utf8')) ?? 'unreadable';
  } catch (error) {
    if (isNodeError(error, 'ENOENT')) return undefined;
    throw error;
  }
}

// State files that a host of this process holds: a file naming this process's pid but not held here was
// left by an earlier process that had the same pid, as pid 1 of a restarted container.
const heldHere = new Set<string>();

function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return isNodeError(error, 'EPERM');
  }
}

function holderAlive(file: string, state: HostState): boolean {
  return state.pid === process.pid ? heldHere.has(file) : processAlive(state.pid);
}

/** The pid of the live host that holds `file`, if one does; reads only, and never throws. */
export async function runningHostPid(file: string): Promise<number | undefined> {
  try {
    const state = await readStateFile(file);
    return state !== undefined && state !== 'unreadable' && holderAlive(file, state) ? state.pid : undefined;
  } catch {
    return undefined;
  }
}

/** Throws HostAlreadyRunningError when a live host holds `file`; removes a file that a dead one left. */
export async function clearStaleStateFile(file: string, log: (line: string) => void): Promise<void> {
  const state = await readStateFile(file);
  if (state === undefined) return;
  if (state !== 'unreadable' && holderAlive(file, state)) throw new HostAlreadyRunningError(file, state.pid);
  log(
    state === 'unreadable'
      ? `removing the unreadable state file ${file}`
      : `taking over from engine host pid ${state.pid}, which is gone`,
  );
  await rm(file, { force: true });
}

export async function claimStateFile(
  file: string,
  state: HostState,
  log: (line: string) => void,
): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    await clearStaleStateFile(file, log);
    try {
      await writeExclusive(file, `${JSON.stringify(state)}\n`);
      heldHere.add(file);
      return;
    } catch (error) {
      // Another host claimed it between the check and the link; the next check names it.
      if (!isNodeError(error, 'EEXIST') || attempt >= 2) throw error;
    }
  }
}

/** Removes the file if it still names this host. */
export async function releaseStateFile(file: string, state: HostState): Promise<void> {
  heldHere.delete(file);
  const current = await readStateFile(file);
  if (
    current !== undefined &&
    current !== 'unreadable' &&
    current.pid === state.pid &&
    current.token === state.token
  ) {
    await rm(file, { force: true });
  }
}

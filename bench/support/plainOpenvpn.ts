import { type ChildProcess, type ChildProcessByStdio, spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

/**
 * openvpn on its own, the way a user would run it beside the app: a checked profile and the credentials
 * from files, no scripts, output on its pipes for the bench to read; in a network namespace when one is
 * named (`ip netns exec` runs openvpn itself in place, so the pid is openvpn's).
 */
export function spawnPlainOpenvpn(
  profileFile: string,
  credentialsFile: string,
  options: { namespace?: string } = {},
): ChildProcessByStdio<null, Readable, Readable> {
  const inNamespace = options.namespace === undefined ? [] : ['netns', 'exec', options.namespace, 'openvpn'];
  return spawn(
    options.namespace === undefined ? 'openvpn' : 'ip',
    [
      ...inNamespace,
      '--config',
      profileFile,
      '--auth-user-pass',
      credentialsFile,
      '--auth-retry',
      'none',
      '--script-security',
      '0',
      '--suppress-timestamps',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
}

/** Resolves once the process has exited, at once when it already has. */
export function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

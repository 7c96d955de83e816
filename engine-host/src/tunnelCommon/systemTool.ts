import { spawn } from 'node:child_process';

import { systemPath } from '../openvpn/commands';

/**
 * Runs `file` with the system's PATH and `input` on its standard input, and resolves with what it
 * printed; a failure rejects with what `failure` makes of its status and its standard error.
 */
export function runSystemTool(
  file: string,
  args: readonly string[],
  input: string,
  failure: (status: string, stderr: string) => Error,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { env: { PATH: systemPath }, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('error', reject);
    // 'close', not 'exit': a process may end before its output has been read, and a busy machine then
    // hands back an empty answer (`wg genkey` printed no key, under the parallel fault tests).
    child.once('close', (code, signal) => {
      if (code === 0) resolve(out);
      else reject(failure(signal ?? `status ${code}`, err));
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });
}

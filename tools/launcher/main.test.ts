import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { startEngineHost } from 'engine-host/daemon';

const mainPath = fileURLToPath(new URL('./main.ts', import.meta.url));

function runLauncher(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', mainPath, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
}

test('npm start stops at once, in one line, when an engine host holds its state file', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'solvane-launcher-test-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const host = await startEngineHost({
    engine: 'simulated',
    allowedOrigins: [],
    stateFile: join(dir, 'engine-host.json'),
    log: () => {},
  });
  t.after(() => host.close());

  // A relative --state-file is the caller's: npm sets INIT_CWD to the folder it was run in.
  const run = await runLauncher(['--state-file', 'engine-host.json', '--port', '0', '--backend-port', '0'], {
    INIT_CWD: dir,
  });
  assert.equal(run.code, 1);
  assert.equal(
    run.stderr,
    `another engine host is running (pid ${process.pid}, state file ${host.stateFile}): stop it, ` +
      'or start this stack beside it with --state-file OTHER_FILE and other ports\n',
  );
  // Nothing was built or started first.
  assert.equal(run.stdout, '');
});

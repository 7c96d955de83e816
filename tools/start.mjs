import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { ensureNodeModules, repoRoot } from './ensureInstalled.mjs';

ensureNodeModules();
const child = spawn(
  process.execPath,
  ['--import', 'tsx', join(repoRoot, 'tools', 'launcher', 'main.ts'), ...process.argv.slice(2)],
  { stdio: 'inherit', cwd: repoRoot },
);
// Ctrl-C reaches the child through the terminal's process group; the launcher closes its servers itself.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

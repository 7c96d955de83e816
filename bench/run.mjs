// `npm run bench -- NAME` runs bench/NAME.ts; benchmarks print their headline figure last.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { ensureNodeModules } from '../tools/ensureInstalled.mjs';

/**
 * Only the usage message reads this list; `poll.ts` shows as `poll`, and this `.mjs` runner stays
 * out of it.
 */
const names = readdirSync(import.meta.dirname)
  .filter((file) => file.endsWith('.ts'))
  .map((file) => file.slice(0, -3));
const [name, ...args] = process.argv.slice(2);
const file = name ? join(import.meta.dirname, `${name}.ts`) : undefined;
if (!file || !existsSync(file)) {
  console.error(`usage: npm run bench -- NAME   (one of: ${names.join(', ') || 'none yet'})`);
  process.exit(2);
}
// Comes before the spawn because the child's `--import tsx` has to resolve to an installed
// package.
ensureNodeModules();
const child = spawn(process.execPath, ['--import', 'tsx', file, ...args], { stdio: 'inherit' });
// A child ended by a signal reports a null code, which becomes 1 so the run still counts as
// failed; `??` keeps a real 0.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

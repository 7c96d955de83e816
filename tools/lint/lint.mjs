// `npm run lint`: ESLint with no warnings allowed, then Prettier's check, over the given paths (the whole
// repository by default). Both run, so that one report shows every finding; either failing fails the run.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { repoRoot } from '../ensureInstalled.mjs';

const paths = process.argv.slice(2);
const targets = paths.length > 0 ? paths : ['.'];
const bin = (name) => join(repoRoot, 'node_modules', '.bin', name);
const steps = [
  ['eslint', [...targets, '--max-warnings', '0', '--no-warn-ignored']],
  // `npm run format` writes what this finds.
  ['prettier', ['--check', ...targets, '--log-level', 'warn']],
];

let failed = false;
for (const [tool, args] of steps) {
  const result = spawnSync(bin(tool), args, { cwd: process.cwd(), stdio: 'inherit' });
  if (result.status !== 0) {
    failed = true;
    console.error(`lint: ${tool} found problems`);
  }
}
process.exitCode = failed ? 1 : 0;

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const repoRoot = join(import.meta.dirname, '..', '..');
export const appDir = join(repoRoot, 'app');
export const sourcesDir = join(import.meta.dirname, 'sources');

/** Writes a generated file; the generators produce the same bytes on every run. */
export function writeOutput(path, data) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
}

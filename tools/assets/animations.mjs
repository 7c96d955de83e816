// Writes the vector animations under app/assets/animations from the designs in animations/.
import { join } from 'node:path';

import { about } from './animations/about.mjs';
import { privacy } from './animations/privacy.mjs';
import { share } from './animations/share.mjs';
import { sky } from './animations/sky.mjs';
import { speed } from './animations/speed.mjs';
import { welcome } from './animations/welcome.mjs';
import { appDir, writeOutput } from './paths.mjs';

/**
 * The keys become the output file names. Integer-like keys enumerate first, so the order is 1, 2,
 * 3, sky, about, share.
 */
const designs = { sky, about, share, 1: welcome, 2: privacy, 3: speed };

/**
 * `only` is matched against string keys, so it must hold strings such as '1'. An empty array is
 * truthy and would skip every design.
 */
export function generateAnimations(only) {
  const written = [];
  for (const [file, design] of Object.entries(designs)) {
    if (only && !only.includes(file)) continue;
    const json = JSON.stringify(design());
    writeOutput(join(appDir, 'assets', 'animations', `${file}.json`), json);
    written.push(`${file}.json ${(json.length / 1024).toFixed(1)} kB`);
  }
  return written;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const only = process.argv.slice(2);
  // With no arguments the list is empty, and undefined is passed instead so that all designs are
  // written.
  console.log(`animations: ${generateAnimations(only.length ? only : undefined).join(', ')}`);
}

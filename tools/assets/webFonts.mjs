// Writes app/assets/fonts/web/*.woff2, the browser build's fonts: Poppins cut to the Latin script (the
// files also carry Devanagari, which no language of the app uses; the others fall back to the system's
// faces), each weight in two files: the core, which every text of the app's languages needs (Latin-1, the
// Turkish letters, punctuation, the euro), and the rest of Latin Extended-A (Polish, Czech, Romanian
// letters: a city's name), which the browser fetches only when it draws one of them (the ranges are in
// app/src/platform/poppinsCuts.json); and line-awesome cut to the glyphs the app draws
// (app/src/platform/fonts.ts). Phones keep the whole files. Needs fontTools with Brotli
// (`apt-get install python3-fonttools python3-brotli`).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { appDir, writeOutput } from './paths.mjs';

export const outputDir = join(appDir, 'assets', 'fonts', 'web');

/** The two cuts' ranges, which the app's font faces declare too. */
const POPPINS_CUTS = JSON.parse(readFileSync(join(appDir, 'src', 'platform', 'poppinsCuts.json'), 'utf8'));

/** The code points of lineAwesomeGlyphs in app/src/platform/fonts.ts. */
function lineAwesomeCodePoints() {
  const source = readFileSync(join(appDir, 'src', 'platform', 'fonts.ts'), 'utf8');
  const table = /export const lineAwesomeGlyphs = \{([^}]*)\}/.exec(source)?.[1];
  if (!table) throw new Error('lineAwesomeGlyphs not found in fonts.ts');
  return [...table.matchAll(/0x([0-9a-f]+)/gi)].map(([, hex]) => `U+${hex.toUpperCase()}`).join(',');
}

function subset(input, unicodes, output) {
  const scratch = mkdtempSync(join(tmpdir(), 'solvane-fonts-'));
  try {
    const file = join(scratch, 'out.woff2');
    execFileSync('/usr/bin/python3', [
      '-m',
      'fontTools.subset',
      input,
      `--unicodes=${unicodes}`,
      // fontTools' default features: what shaping needs (ligatures, kerning, marks). Left out are
      // Poppins' four stylistic sets, which no style of the app turns on, and their 30 glyphs.
      '--flavor=woff2',
      '--no-hinting',
      '--desubroutinize',
      `--output-file=${file}`,
    ]);
    writeOutput(join(outputDir, output), readFileSync(file));
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

export function generateWebFonts() {
  const require = createRequire(join(appDir, 'package.json'));
  const written = [];
  for (const face of ['400Regular', '500Medium', '600SemiBold', '700Bold']) {
    const source = require.resolve(`@expo-google-fonts/poppins/${face}/Poppins_${face}.ttf`);
    subset(source, POPPINS_CUTS.core, `Poppins_${face}.woff2`);
    subset(source, POPPINS_CUTS.extended, `Poppins_${face}_LatinExtA.woff2`);
    written.push(`Poppins_${face}.woff2`, `Poppins_${face}_LatinExtA.woff2`);
  }
  subset(
    require.resolve('line-awesome/dist/line-awesome/fonts/la-solid-900.ttf'),
    lineAwesomeCodePoints(),
    'la-solid-900.woff2',
  );
  written.push('la-solid-900.woff2');
  return written;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(`web fonts: ${generateWebFonts().join(', ')}`);
}

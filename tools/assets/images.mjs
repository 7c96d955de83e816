// Renders the two pictures drawn in sources/: the category badge app/assets/icons/crown.png and the
// neutral placeholder app/assets/images/nothumb.webp.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

import { appDir, sourcesDir, writeOutput } from './paths.mjs';

function render(file, width) {
  const svg = readFileSync(join(sourcesDir, file), 'utf8');
  return new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } })
    .render()
    .asPng();
}

export async function generateImages() {
  // Drawn 30 wide on screen; 3× covers the densest phones.
  const crown = await sharp(render('crown.svg', 90)).png({ compressionLevel: 9, effort: 10 }).toBuffer();
  writeOutput(join(appDir, 'assets', 'icons', 'crown.png'), crown);
  const nothumb = await sharp(render('nothumb.svg', 120)).webp({ lossless: true, effort: 6 }).toBuffer();
  writeOutput(join(appDir, 'assets', 'images', 'nothumb.webp'), nothumb);
  return ['crown.png', 'nothumb.webp'];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(`images: ${(await generateImages()).join(', ')}`);
}

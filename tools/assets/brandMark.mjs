// Writes app/public/index.html, the web build's page template (Expo CLI adds the scripts), from
// sources/index.html with the brand mark drawn in: its words, colours and size as the splash draws them
// (app/src/ui/brandMark.json), in Poppins SemiBold, turned into outlines so that it shows before any font
// has loaded.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { Resvg } from '@resvg/resvg-js';

import { appDir, sourcesDir, writeOutput } from './paths.mjs';

export const output = join(appDir, 'public', 'index.html');
const mark = JSON.parse(readFileSync(join(appDir, 'src', 'ui', 'brandMark.json'), 'utf8'));
const SIZE = mark.splashFontSize;

function markSvg() {
  const require = createRequire(join(appDir, 'package.json'));
  const font = require.resolve('@expo-google-fonts/poppins/600SemiBold/Poppins_600SemiBold.ttf');
  const text = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="50"><text x="0" y="${SIZE * 1.5}" font-family="Poppins" font-size="${SIZE}"><tspan fill="${mark.color}">${mark.name} </tspan><tspan fill="${mark.accent}">${mark.suffix}</tspan></text></svg>`;
  const outlined = new Resvg(text, {
    font: { fontFiles: [font], loadSystemFonts: false, defaultFontFamily: 'Poppins' },
  });
  const box = outlined.innerBBox();
  if (!box) throw new Error('the brand mark drew nothing');
  const paths = [...outlined.toString().matchAll(/<path fill="(#[0-9a-f]{6})"[^>]* d="([^"]+)"/g)].map(
    ([, fill, d]) =>
      `<path fill="${fill}" d="${d.replace(/-?\d+\.\d+/g, (n) => String(Math.round(Number(n) * 100) / 100))}"/>`,
  );
  if (paths.length !== 2) throw new Error(`expected the mark's two colours, got ${paths.length} paths`);
  const view = [box.x, box.y, box.width, box.height].map((n) => Math.round(n * 100) / 100).join(' ');
  const [, , width, height] = view.split(' ');
  return `<svg xmlns="http://www.w3.org/2000/svg" role="img" width="${width}" height="${height}" viewBox="${view}"><title>${mark.name} ${mark.suffix}</title>${paths.join('')}</svg>`;
}

/**
 * The files of the faces the first screen draws (FIRST_SCREEN_FAMILIES in app/src/platform/fontsLoading.tsx,
 * from fontFiles.web.ts), under the address the export gives them: the folder in the app and the file's
 * MD5 in its name.
 */
export const startFontFiles = [
  'assets/fonts/web/Poppins_400Regular.woff2',
  'assets/fonts/web/Poppins_600SemiBold.woff2',
  'assets/fonts/web/Poppins_700Bold.woff2',
  'assets/fonts/MarnevoIcon.ttf',
];

export function exportedAddress(file) {
  const hash = createHash('md5')
    .update(readFileSync(join(appDir, file)))
    .digest('hex');
  const dot = file.lastIndexOf('.');
  return `/assets/${file.slice(0, dot)}.${hash}${file.slice(dot)}`;
}

function fontPreloads() {
  return startFontFiles
    .map((file) => {
      const type = file.endsWith('.woff2') ? 'font/woff2' : 'font/ttf';
      return `<link rel="preload" href="${exportedAddress(file)}" as="font" type="${type}" crossorigin />`;
    })
    .join('\n    ');
}

export function generateIndexHtml() {
  const template = readFileSync(join(sourcesDir, 'index.html'), 'utf8');
  writeOutput(
    output,
    template.replace('<!-- brand mark -->', markSvg()).replace('<!-- start fonts -->', fontPreloads()),
  );
  return ['index.html'];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(`page: ${generateIndexHtml().join(', ')}`);
}

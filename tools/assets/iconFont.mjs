// Builds app/assets/fonts/MarnevoIcon.ttf from the glyph outlines in sources/marnevoIcon.
// Each source file is named "u<code point>-<name>.svg" and drawn on a 1000 × 1000 em.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';

import svg2ttf from 'svg2ttf';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';

import { appDir, sourcesDir, writeOutput } from './paths.mjs';

export const fontName = 'MarnevoIcon';
export const output = join(appDir, 'assets', 'fonts', `${fontName}.ttf`);
const glyphDir = join(sourcesDir, 'marnevoIcon');

function glyphSources() {
  return readdirSync(glyphDir)
    .filter((file) => file.endsWith('.svg'))
    .sort()
    .map((file) => {
      const match = /^u([0-9A-F]{4,6})-([a-z]+)\.svg$/.exec(file);
      if (!match) throw new Error(`${file}: expected u<CODE>-<name>.svg`);
      return { file, codePoint: parseInt(match[1], 16), name: match[2] };
    });
}

async function svgFont(glyphs) {
  const stream = new SVGIcons2SVGFontStream({
    fontName,
    fontHeight: 1000,
    // The em box spans -150..850 so that an icon sits on the text line like a capital with a descender.
    descent: 150,
    normalize: false,
    log: () => {},
  });
  const chunks = [];
  stream.on('data', (chunk) => chunks.push(chunk));
  const done = new Promise((resolve, reject) => {
    stream.on('end', resolve);
    stream.on('error', reject);
  });
  for (const glyph of glyphs) {
    const source = Readable.from([readFileSync(join(glyphDir, glyph.file))]);
    source.metadata = { name: glyph.name, unicode: [String.fromCodePoint(glyph.codePoint)] };
    stream.write(source);
  }
  stream.end();
  await done;
  return Buffer.concat(chunks.map((chunk) => Buffer.from(chunk))).toString('utf8');
}

export async function generateIconFont() {
  const glyphs = glyphSources();
  const ttf = svg2ttf(await svgFont(glyphs), {
    // A fixed timestamp keeps the font's head table, and so the file, identical on every build.
    ts: 0,
    version: '1.0',
    description: 'Solvane VPN icons',
    url: '',
  });
  writeOutput(output, Buffer.from(ttf.buffer));
  return glyphs.map((glyph) => `U+${glyph.codePoint.toString(16).toUpperCase()} ${glyph.name}`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(`${fontName}: ${(await generateIconFont()).join(', ')}`);
}

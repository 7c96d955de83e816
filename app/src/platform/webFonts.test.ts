import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';

import { canonicalLanguage } from '../domain/language/subtags';
import { lineAwesomeGlyphs } from './fonts';

// The browser's fonts are cuts of the packages' files (tools/assets/webFonts.mjs): these tests read the
// character maps out of the WOFF2 files themselves, so that a glyph the app draws cannot go missing.
const appDir = join(__dirname, '..', '..');
const webFonts = join(appDir, 'assets', 'fonts', 'web');

function readBase128(data: Buffer, at: { offset: number }): number {
  let value = 0;
  for (let i = 0; i < 5; i++) {
    const byte = data.readUInt8(at.offset++);
    value = value * 128 + (byte & 0x7f);
    if ((byte & 0x80) === 0) return value;
  }
  throw new Error('UIntBase128 longer than 5 bytes');
}

/** The code points that a WOFF2 file's Unicode character map (format 4 or 12) gives a glyph. */
function woff2CodePoints(file: string): Set<number> {
  const font = readFileSync(file);
  if (font.toString('latin1', 0, 4) !== 'wOF2') throw new Error(`${file} is not WOFF2`);
  const tables = font.readUInt16BE(12);
  const compressedSize = font.readUInt32BE(20);
  const at = { offset: 48 };
  let cmap: { start: number; length: number } | undefined;
  let streamOffset = 0;
  for (let i = 0; i < tables; i++) {
    const flags = font.readUInt8(at.offset++);
    const known = flags & 0x3f;
    if (known === 0x3f) at.offset += 4;
    const version = flags >> 6;
    const length = readBase128(font, at);
    // glyf and loca (10, 11) are transformed unless version 3; any other table is transformed unless version 0.
    const transformed = known === 10 || known === 11 ? version !== 3 : version !== 0;
    const stored = transformed ? readBase128(font, at) : length;
    if (known === 0) cmap = { start: streamOffset, length: stored };
    streamOffset += stored;
  }
  if (!cmap) throw new Error(`${file} has no cmap`);
  const data = brotliDecompressSync(font.subarray(at.offset, at.offset + compressedSize)).subarray(
    cmap.start,
    cmap.start + cmap.length,
  );
  const codes = new Set<number>();
  for (let i = 0, count = data.readUInt16BE(2); i < count; i++) {
    const [platform, encoding] = [data.readUInt16BE(4 + i * 8), data.readUInt16BE(6 + i * 8)];
    if (platform !== 3 || (encoding !== 1 && encoding !== 10)) continue;
    const sub = data.readUInt32BE(8 + i * 8);
    const format = data.readUInt16BE(sub);
    if (format === 4) {
      const segments = data.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const ranges = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const [end, start] = [data.readUInt16BE(ends + s * 2), data.readUInt16BE(starts + s * 2)];
        const [delta, range] = [data.readInt16BE(deltas + s * 2), data.readUInt16BE(ranges + s * 2)];
        for (let code = start; code <= end && code !== 0xffff; code++) {
          const glyph = range
            ? data.readUInt16BE(ranges + s * 2 + range + (code - start) * 2)
            : (code + delta) & 0xffff;
          if (glyph !== 0) codes.add(code);
        }
      }
    } else if (format === 12) {
      for (let g = 0, groups = data.readUInt32BE(sub + 12); g < groups; g++) {
        const [start, end] = [data.readUInt32BE(sub + 16 + g * 12), data.readUInt32BE(sub + 20 + g * 12)];
        for (let code = start; code <= end; code++) codes.add(code);
      }
    }
  }
  return codes;
}

const lineAwesome = woff2CodePoints(join(webFonts, 'la-solid-900.woff2'));

test.each(Object.entries(lineAwesomeGlyphs))('the browser’s line icon font still draws %s', (_name, code) => {
  expect(lineAwesome.has(code)).toBe(true);
});

test('the browser’s line icon font is cut to the glyphs the app draws', () => {
  const drawn = new Set<number>(Object.values(lineAwesomeGlyphs));
  expect([...lineAwesome].filter((code) => code > 0x7f && !drawn.has(code))).toEqual([]);
});

/** Languages written in the Latin script, which Poppins draws; the others fall back to the system's faces. */
const LATIN_LANGUAGES = ['de', 'en', 'es', 'fr', 'id', 'pt', 'tr'];
const folder = join(appDir, 'assets', 'languages');
const latinTexts = Object.fromEntries(
  readdirSync(folder)
    .map((name) => canonicalLanguage(name.replace(/\.json$/, '')))
    .filter((language) => LATIN_LANGUAGES.includes(language))
    .map((language) => [
      language,
      Object.values(JSON.parse(readFileSync(join(folder, `${language}.json`), 'utf8')) as object).join(''),
    ]),
) as Record<string, string>;

const WEIGHTS = ['400Regular', '500Medium', '600SemiBold', '700Bold'];

const missingFrom = (codes: Set<number>, text: string) =>
  [...new Set(text)].filter((char) => !/\s/.test(char) && !codes.has(char.codePointAt(0)!));

describe.each(WEIGHTS)('Poppins %s', (weight) => {
  const core = woff2CodePoints(join(webFonts, `Poppins_${weight}.woff2`));
  const extended = woff2CodePoints(join(webFonts, `Poppins_${weight}_LatinExtA.woff2`));

  // The first screen waits for the core alone: it must draw every letter of the app's own texts.
  test.each(LATIN_LANGUAGES)('its core draws every character of the %s texts', (language) => {
    expect(missingFrom(core, latinTexts[language]!)).toEqual([]);
  });

  test('keeps the rest of Latin Extended-A in its second file, and nothing else there', () => {
    // Turkish and German among the texts, with letters that Latin-1 alone lacks and has.
    expect(latinTexts.tr).toMatch(/ş/);
    expect(latinTexts.de).toMatch(/ß|ä/);
    for (const letter of 'ğışİ') expect(core.has(letter.codePointAt(0)!)).toBe(true);
    for (const letter of 'łřőĄ') {
      expect(core.has(letter.codePointAt(0)!)).toBe(false);
      expect(extended.has(letter.codePointAt(0)!)).toBe(true);
    }
    expect([...extended].filter((code) => code < 0x100 || code > 0x17f || core.has(code))).toEqual([]);
  });
});

test('the reader finds what a cut left out', () => {
  const codes = woff2CodePoints(join(webFonts, 'Poppins_400Regular.woff2'));
  expect(codes.has('A'.codePointAt(0)!)).toBe(true);
  // Devanagari, which the package's file carries and the cut drops.
  expect(codes.has(0x0915)).toBe(false);
});

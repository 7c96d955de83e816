import { join } from 'node:path';

import { readCmap } from '../testing/fontCmap';
import { lineAwesomeGlyphs, marnevoGlyphs } from './fonts';

const repoRoot = join(__dirname, '..', '..', '..');

test('MarnevoIcon maps exactly its four glyphs, each with an outline', () => {
  const cmap = readCmap(join(repoRoot, 'app', 'assets', 'fonts', 'MarnevoIcon.ttf'));
  expect([...cmap.keys()].sort()).toEqual([0xe801, 0xe802, 0xe803, 0xe804]);
  expect(Object.values(marnevoGlyphs).sort()).toEqual([0xe801, 0xe802, 0xe803, 0xe804]);
  for (const size of cmap.values()) expect(size).toBeGreaterThan(0);
});

const lineAwesome = readCmap(
  join(repoRoot, 'node_modules', 'line-awesome', 'dist', 'line-awesome', 'fonts', 'la-solid-900.ttf'),
);

test.each(Object.entries(lineAwesomeGlyphs))('the line icon font draws %s', (_name, codePoint) => {
  expect(lineAwesome.get(codePoint)).toBeGreaterThan(0);
});

test('a code point outside the line icon font reads as missing', () => {
  expect(lineAwesome.has(0xe801)).toBe(false);
});

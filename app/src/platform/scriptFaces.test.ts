import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { readCmap } from '../testing/fontCmap';
import { fontStack, GENERIC_FAMILY, type Script, scriptOf, type TextWeight } from './scriptFaces';

const appRoot = join(__dirname, '..', '..');
const googleFonts = join(appRoot, '..', 'node_modules', '@expo-google-fonts');
const WEIGHTS: readonly TextWeight[] = ['regular', 'medium', 'semiBold', 'bold'];

/** A family's file in its @expo-google-fonts package, which names each file after its family. */
function fontFile(family: string): string {
  for (const pkg of readdirSync(googleFonts)) {
    const file = join(googleFonts, pkg, family.split('_')[1] ?? '', `${family}.ttf`);
    if (existsSync(file)) return file;
  }
  throw new Error(`no font file for ${family}`);
}

const cmaps = new Map<string, Map<number, number>>();
const cmapOf = (family: string) => {
  let cmap = cmaps.get(family);
  if (!cmap) cmaps.set(family, (cmap = readCmap(fontFile(family))));
  return cmap;
};
const draws = (family: string, code: number) => (cmapOf(family).get(code) ?? 0) > 0;

/** Every letter, digit and punctuation mark that a language's screens show: its texts and its own name. */
function shownCharacters(languageCode: string, label: string): number[] {
  const file = languageCode === 'in' ? 'id' : languageCode;
  const texts: Record<string, string> = JSON.parse(
    readFileSync(join(appRoot, 'assets', 'languages', `${file}.json`), 'utf8'),
  );
  const all = [...Object.values(texts), label].join('');
  return [...new Set([...all].filter((c) => /[\p{L}\p{N}\p{P}]/u.test(c)).map((c) => c.codePointAt(0)!))];
}

const languages: { label: string; language_code: string }[] = JSON.parse(
  readFileSync(join(appRoot, 'assets', 'languages', 'env.json'), 'utf8'),
);

const EXPECTED_SCRIPTS: Record<string, Script> = {
  en: 'latin',
  in: 'latin',
  ar: 'arabic',
  fa: 'arabic',
  de: 'latin',
  es: 'latin',
  fr: 'latin',
  pt: 'latin',
  ru: 'cyrillic',
  tr: 'latin',
  zh: 'chinese',
  ja: 'japanese',
};

test('the table below names every offered language', () => {
  expect(languages.map((language) => language.language_code).sort()).toEqual(
    Object.keys(EXPECTED_SCRIPTS).sort(),
  );
});

describe.each(languages.map((language) => [language.language_code, language.label] as const))(
  'in %s (%s)',
  (code, label) => {
    const script = scriptOf(`${code}-XX`);
    const shown = shownCharacters(code, label);

    test('the face of its script is chosen', () => {
      expect(script).toBe(EXPECTED_SCRIPTS[code]);
    });

    test.each(WEIGHTS)(
      'the %s stack draws every character shown, ends in sans-serif, has no serif',
      (weight) => {
        const stack = fontStack(weight, script);
        expect(stack.at(-1)).toBe(GENERIC_FAMILY);
        expect(stack.filter((family) => /serif/i.test(family))).toEqual([GENERIC_FAMILY]);
        const faces = stack.slice(0, -1);
        expect(
          shown.filter((c) => !faces.some((family) => draws(family, c))).map((c) => String.fromCodePoint(c)),
        ).toEqual([]);
        // Poppins alone would leave letters to the generic face: the script's own face is what draws them.
        if (script !== 'latin') expect(shown.some((c) => !draws(faces[0]!, c))).toBe(true);
      },
    );
  },
);

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { fontFamilies } from './fonts';
import { FIRST_SCREEN_FAMILIES } from './fontsLoading';

const appDir = join(__dirname, '..', '..');

/** The file the browser build loads for a family, as fontFiles.web.ts requires it. */
function webFontFile(family: string): string {
  const source = readFileSync(join(__dirname, 'fontFiles.web.ts'), 'utf8');
  const key = Object.entries(fontFamilies).find(([, name]) => name === family)?.[0];
  const file = new RegExp(`\\[fontFamilies\\.${key}\\]: require\\('\\.\\./\\.\\./([^']+)'\\)`).exec(
    source,
  )?.[1];
  if (!file) throw new Error(`fontFiles.web.ts loads no file for ${family}`);
  return file;
}

/** The export's address of an app file: its folder under /assets and its MD5 before the extension. */
function exportedAddress(file: string): string {
  const hash = createHash('md5')
    .update(readFileSync(join(appDir, file)))
    .digest('hex');
  return `/assets/${file.replace(/(\.[a-z0-9]+)$/, `.${hash}$1`)}`;
}

test('the page preloads the files of exactly the faces the first screen waits for, at their exported addresses', () => {
  const page = readFileSync(join(appDir, 'public', 'index.html'), 'utf8');
  const preloaded = [...page.matchAll(/<link rel="preload" href="([^"]+)" as="font"[^>]* crossorigin/g)].map(
    (match) => match[1],
  );
  expect(preloaded.sort()).toEqual(FIRST_SCREEN_FAMILIES.map(webFontFile).map(exportedAddress).sort());
});

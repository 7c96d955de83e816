import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { SCRIPTS_ADDRESS, scriptNames } from './exportScripts';
import { ExportShapeError } from './exportShape';

// The browser fetches the texts of the language shown as a chunk of their own, asked for only once the
// bundle has run and the localisation has read the remembered locale: a round trip after the bundle, which
// on a slow network is longer than the bundle's evaluation. This step, run after each export, gives the
// page a small script in its head that reads the remembered locale (the preference store's entry, as the
// localisation writes it) and has the browser preload that language's chunk beside the bundle; the
// bundler's own loader then finds it fetched. A locale with no texts, or none remembered, preloads the
// start locale's.

const STEP = 'textsPreload';

/** The script element's id in index.html. */
export const TEXTS_PRELOAD_ID = 'start-texts';

export interface TextsPreloadOptions {
  /** The language codes that have a translation file, each exported as a chunk named after it. */
  languages: readonly string[];
  /** The language shown when none is remembered. */
  startLanguage: string;
  /** The storage entry where the remembered locale's tag is kept, as a JSON string. */
  storageKey: string;
}

/** The chunk of each language, by its address on the page. */
export async function textChunks(dir: string, languages: readonly string[]): Promise<Record<string, string>> {
  const names = await scriptNames(STEP, dir);
  const chunks: Record<string, string> = {};
  for (const language of languages) {
    const found = names.filter((name) => new RegExp(`^${language}-[0-9a-f]+\\.js$`).test(name));
    if (found.length !== 1)
      throw new ExportShapeError(
        STEP,
        `one chunk of the ${language} texts, ${language}-<hash>.js`,
        found.length === 0 ? '0' : `${found.length}: ${found.join(', ')}`,
      );
    chunks[language] = `${SCRIPTS_ADDRESS}${found[0]}`;
  }
  return chunks;
}

/** The script, as text; it fails quietly: the localisation fetches the texts itself in any case. */
export function preloadScript(chunks: Record<string, string>, options: TextsPreloadOptions): string {
  // JSON in a script element: "<" is written escaped, so that no value can end the element.
  const json = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');
  return `(function(){var c=${json(chunks)},l=${json(options.startLanguage)};try{var t=JSON.parse(localStorage.getItem(${json(options.storageKey)})||"null");if(typeof t==="string"){t=t.split(/[-_]/)[0].toLowerCase();if(Object.prototype.hasOwnProperty.call(c,t))l=t}}catch(e){}var k=document.createElement("link");k.rel="preload";k.as="script";k.href=c[l];document.head.appendChild(k)})()`;
}

/** Puts the script into the head of the page of the export in `dir`; a second run changes nothing. */
export async function preloadStartTexts(dir: string, options: TextsPreloadOptions): Promise<void> {
  const pagePath = join(dir, 'index.html');
  const page = await readFile(pagePath, 'utf8');
  if (page.includes(`<script id="${TEXTS_PRELOAD_ID}">`)) return;
  if (!options.languages.includes(options.startLanguage))
    throw new Error(`${STEP}: the start language ${options.startLanguage} has no texts`);
  if (page.split('</head>').length !== 2)
    throw new ExportShapeError(STEP, 'index.html with one </head>', `${page.split('</head>').length - 1}`);
  const script = preloadScript(await textChunks(dir, options.languages), options);
  await writeFile(
    pagePath,
    page.replace('</head>', `<script id="${TEXTS_PRELOAD_ID}">${script}</script></head>`),
  );
}

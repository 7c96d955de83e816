import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { pageScripts, scriptNames, scriptsDir } from './exportScripts';
import { ExportShapeError } from './exportShape';

// A browser compiles most of a script's functions only when they are first called, on the main thread,
// after a quick first pass over them while the script loads. The page's own scripts run nearly whole
// before the first screen: told so by this comment on their first line, Chromium's engine compiles all of
// their functions at once, off the main thread while the file downloads, and the start skips the second pass.
// So do the introduction's chunk, which a first run needs at once (the early start fetches it while the
// bundle runs), and the server list's with the shared chunk it needs, fetched ahead once the first screen
// is interactive and drawn whole when the sheet first opens; other chunks are left to the browser's guess.

export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

const STEP = 'compileHints';

/** The chunks compiled as they load besides the page's scripts, by the labels of their file names. */
export const EAGER_LABELS: readonly string[] = ['introScreen', '__common', 'selectVpnScreen'];

/** Their file names in the export. */
export const EAGER_CHUNK = new RegExp(`^(${EAGER_LABELS.join('|')})-[0-9a-f]+\\.js$`);

/**
 * Marks the scripts that the page of the export in `dir` loads, and the `chunks` named besides (file
 * names in the scripts folder), for eager compilation. A script already marked is left as it is. Its
 * source map, if any, gets the line the mark adds. Returns the file names marked. Throws when a script
 * of the page is not in the export, or a map is not one the step can shift.
 */
export async function markEagerScripts(dir: string, chunks: readonly string[] = []): Promise<string[]> {
  const page = await readFile(join(dir, 'index.html'), 'utf8');
  const scripts = scriptsDir(dir);
  const onPage = pageScripts(STEP, page).map((script) => script.name);
  for (const name of onPage)
    if (!existsSync(join(scripts, name)))
      throw new ExportShapeError(STEP, 'each script that the page loads in the scripts folder', `no ${name}`);
  const marked: string[] = [];
  for (const name of new Set([...onPage, ...chunks])) {
    const path = join(scripts, name);
    if (!existsSync(path)) continue;
    const source = await readFile(path, 'utf8');
    if (source.startsWith(`${EAGER_COMPILE_HINT}\n`)) continue;
    await writeFile(path, `${EAGER_COMPILE_HINT}\n${source}`);
    await shiftSourceMap(`${path}.map`);
    marked.push(name);
  }
  return marked;
}

/** One empty line more at the top of the generated file: the map's line groups start with an empty one. */
async function shiftSourceMap(path: string): Promise<void> {
  if (!existsSync(path)) return;
  const map = JSON.parse(await readFile(path, 'utf8')) as { mappings?: unknown };
  if (typeof map.mappings !== 'string')
    throw new ExportShapeError(
      STEP,
      'a source map with its `mappings` as text',
      `${path}: ${typeof map.mappings}`,
    );
  map.mappings = `;${map.mappings}`;
  await writeFile(path, JSON.stringify(map));
}

/**
 * The file names of the export's chunks that are compiled as they load. Throws unless each label names
 * one chunk: a chunk renamed (its source file moved, or the bundler naming chunks otherwise) would be left
 * to the browser's guess without a word.
 */
export async function eagerChunks(dir: string): Promise<string[]> {
  const names = (await scriptNames(STEP, dir)).filter((name) => EAGER_CHUNK.test(name));
  for (const label of EAGER_LABELS) {
    const found = names.filter((name) => EAGER_CHUNK.exec(name)![1] === label);
    if (found.length !== 1)
      throw new ExportShapeError(
        STEP,
        `one chunk ${label}-<hash>.js (the chunks compiled as they load are named in compileHints.ts)`,
        found.length === 0 ? 'none' : found.join(', '),
      );
  }
  return names;
}

import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { scriptsDir } from './exportScripts';

// A browser compiles most of a script's functions only when they are first called, on the main thread,
// after a quick first pass over them while the script loads. The page's own scripts run nearly whole
// before the first screen: told so by this comment on their first line, Chromium's engine compiles all of
// their functions at once, off the main thread while the file downloads, and the start skips the second pass.
// So do the introduction's chunk, which a first run needs at once (the early start fetches it while the
// bundle runs), and the server list's with the shared chunk it needs, fetched ahead once the first screen
// is interactive and drawn whole when the sheet first opens; other chunks are left to the browser's guess.

export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The chunks compiled as they load besides the page's scripts, by their file names in the export. */
export const EAGER_CHUNK = /^(introScreen|__common|selectVpnScreen)-[0-9a-f]+\.js$/;

const PAGE_SCRIPT = /<script src="([^"]*\/_expo\/static\/js\/web\/[^"/]+\.js)" defer><\/script>/g;

/**
 * Marks the scripts that the page of the export in `dir` loads, and the `chunks` named besides (file
 * names in the scripts folder), for eager compilation. A script already marked is left as it is. Its
 * source map, if any, gets the line the mark adds. Returns the file names marked.
 */
export async function markEagerScripts(dir: string, chunks: readonly string[] = []): Promise<string[]> {
  const page = await readFile(join(dir, 'index.html'), 'utf8');
  const scripts = scriptsDir(dir);
  const onPage = [...page.matchAll(PAGE_SCRIPT)].map(([, address]) =>
    address!.slice(address!.lastIndexOf('/') + 1),
  );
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
  if (typeof map.mappings !== 'string') return;
  map.mappings = `;${map.mappings}`;
  await writeFile(path, JSON.stringify(map));
}

/** The file names of the export's chunks that are compiled as they load. */
export async function eagerChunks(dir: string): Promise<string[]> {
  return (await readdir(scriptsDir(dir))).filter((name) => EAGER_CHUNK.test(name));
}

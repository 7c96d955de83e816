import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { SCRIPTS_ADDRESS, scriptsDir, SOURCE_MAP_COMMENT } from './exportScripts';
import { decodeMappings, encodeMappings } from './sourceMapLines';

// Expo's export runs Metro's runtime (`__d`, `__r` and a few globals, 1.4 KiB) as a script of its own
// before the entry. The browser keeps six connections to the page's host and the start opens nine
// requests at once, so on a slow network the entry's stages wait for the small files to free a
// connection, and then for their own round trip: the stages are the start's long pole. This step, run
// after the stages are cut, puts the runtime at the top of the first stage instead: one request fewer
// (interleaved starts on the throttled network: about 20 ms less). A classic script's top-level names are
// the page's globals either way, and the runtime still runs before any module.

const RUNTIME_TAG = /<script src="([^"]*\/__expo-metro-runtime-[0-9a-f]+\.js)" defer><\/script>/;
/** The next script of the page, past data elements (the shared chunk's manifest) that do not run. */
const NEXT_TAG =
  /^(?:\s*<script [^>]*type="application\/json"[^>]*>[^<]*<\/script>)*\s*<script src="([^"]*\/(\w+)-[0-9a-f]+\.js)" defer><\/script>/;

const fileOf = (address: string) => address.slice(address.lastIndexOf('/') + 1);

/** A script's lines without the one that names its source map. */
async function codeLines(path: string): Promise<string[]> {
  const lines = (await readFile(path, 'utf8')).replace(/\n$/, '').split('\n');
  return lines.filter((line) => !line.startsWith(SOURCE_MAP_COMMENT));
}

/**
 * Moves the runtime of the export in `dir` into the script that the page runs right after it, renamed
 * by its new content; with `keepMaps`, that script's map keeps pointing its own lines at their sources.
 * Returns the new script's name, or undefined when the page has no runtime before a script of its own.
 */
export async function foldRuntimeIntoFirstStage(dir: string, keepMaps: boolean): Promise<string | undefined> {
  const pagePath = join(dir, 'index.html');
  const page = await readFile(pagePath, 'utf8');
  const runtimeTag = RUNTIME_TAG.exec(page);
  if (!runtimeTag) return undefined;
  const afterRuntime = page.slice(runtimeTag.index + runtimeTag[0].length);
  const firstTag = NEXT_TAG.exec(afterRuntime);
  // Only a stage of the entry's: the entry itself may be the next script when nothing was cut.
  if (!firstTag || firstTag[2] === 'index') return undefined;

  const folder = scriptsDir(dir);
  const runtimePath = join(folder, fileOf(runtimeTag[1]!));
  const stagePath = join(folder, fileOf(firstTag[1]!));
  const runtime = await codeLines(runtimePath);
  const stage = await codeLines(stagePath);
  const code = [...runtime, ...stage];
  const name = `${firstTag[2]}-${createHash('md5').update(code.join('\n')).digest('hex')}.js`;
  if (keepMaps && existsSync(`${stagePath}.map`)) {
    const map = JSON.parse(await readFile(`${stagePath}.map`, 'utf8')) as { mappings: string };
    // The runtime's lines come first, unmapped; the stage's own follow with their segments.
    const lines = [...runtime.map(() => []), ...decodeMappings(map.mappings).slice(0, stage.length)];
    await writeFile(join(folder, `${name}.map`), JSON.stringify({ ...map, mappings: encodeMappings(lines) }));
    code.push(`${SOURCE_MAP_COMMENT}${SCRIPTS_ADDRESS}${name}.map`);
  }
  await writeFile(join(folder, name), `${code.join('\n')}\n`);
  for (const old of [runtimePath, stagePath]) {
    await rm(old);
    await rm(`${old}.map`, { force: true });
  }
  const firstAddress = firstTag[1]!;
  const newAddress = `${firstAddress.slice(0, firstAddress.lastIndexOf('/') + 1)}${name}`;
  await writeFile(
    pagePath,
    page.replace(runtimeTag[0], '').replace(`src="${firstAddress}"`, `src="${newAddress}"`),
  );
  return name;
}

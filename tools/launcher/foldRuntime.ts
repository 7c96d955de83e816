import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { pageScripts, SCRIPTS_ADDRESS, scriptsDir, SOURCE_MAP_COMMENT } from './exportScripts';
import { ExportShapeError } from './exportShape';
import type { ModuleManifest } from './moduleManifest';
import { decodeMappings, encodeMappings } from './sourceMapLines';

// Expo's export runs Metro's runtime (`__d`, `__r` and a few globals, 1.4 KiB) as a script of its own
// before the entry. The browser keeps six connections to the page's host and the start opens nine
// requests at once, so on a slow network the entry's stages wait for the small files to free a
// connection, and then for their own round trip: the stages are the start's long pole. This step, run
// after the stages are cut, puts the runtime at the top of the first stage instead: one request fewer
// (interleaved starts on the throttled network: about 20 ms less). A classic script's top-level names are
// the page's globals either way, and the runtime still runs before any module.

const STEP = 'foldRuntime';
const RUNTIME_NAME = /^__expo-metro-runtime-[0-9a-f]+\.js$/;
/** A script's name: its label and the hash of its content. */
const SCRIPT_NAME = /^(.+)-[0-9a-f]+\.js$/;
/** What may stand between the runtime and the next script: data elements (the shared chunk's manifest) that do not run. */
const BETWEEN = /^(?:\s*<script [^>]*type="application\/json"[^>]*>[^<]*<\/script>)*\s*$/;

/** A script's lines without the one that names its source map. */
async function codeLines(path: string): Promise<string[]> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    throw new ExportShapeError(STEP, 'each script that the page loads in the scripts folder', `no ${path}`);
  }
  const lines = text.replace(/\n$/, '').split('\n');
  return lines.filter((line) => !line.startsWith(SOURCE_MAP_COMMENT));
}

/**
 * Moves the runtime of the export in `dir` into the script that the page runs right after it, renamed
 * by its new content; with `keepMaps`, that script's map keeps pointing its own lines at their sources.
 * Metro's record of the scripts (`modules`) tells which is the runtime: the page's script with no module.
 * Returns the new script's name, or undefined when the page has no runtime before a script of its own.
 * Throws when the export is not in the shape the step reads.
 */
export async function foldRuntimeIntoFirstStage(
  dir: string,
  keepMaps: boolean,
  modules: ModuleManifest,
): Promise<string | undefined> {
  const runtimes = Object.entries(modules.chunks)
    .filter(([, chunk]) => !chunk.async && chunk.modules.length === 0 && chunk.run.length === 0)
    .map(([name]) => name);
  if (runtimes.some((name) => !RUNTIME_NAME.test(name)))
    throw new ExportShapeError(
      STEP,
      "Metro's runtime named __expo-metro-runtime-<hash>.js",
      runtimes.join(', '),
    );
  const pagePath = join(dir, 'index.html');
  const page = await readFile(pagePath, 'utf8');
  const scripts = pageScripts(STEP, page);
  const at = scripts.findIndex((script) => RUNTIME_NAME.test(script.name));
  if (at < 0) return undefined;
  const runtimeTag = scripts[at]!;
  const firstTag = scripts[at + 1];
  const label = firstTag && SCRIPT_NAME.exec(firstTag.name)?.[1];
  // Only a stage of the entry's: the entry itself may be the next script when nothing was cut.
  if (!firstTag || label === 'index') return undefined;
  const runtimeEnd = page.indexOf(runtimeTag.tag) + runtimeTag.tag.length;
  const between = page.slice(runtimeEnd, page.indexOf(firstTag.tag, runtimeEnd));
  if (!label || !BETWEEN.test(between))
    throw new ExportShapeError(
      STEP,
      'the runtime followed on the page by a script NAME-<hash>.js, with only data elements between',
      `${runtimeTag.name}, then ${between.slice(0, 80)}${firstTag.name}`,
    );

  const folder = scriptsDir(dir);
  const runtimePath = join(folder, runtimeTag.name);
  const stagePath = join(folder, firstTag.name);
  const runtime = await codeLines(runtimePath);
  const stage = await codeLines(stagePath);
  const code = [...runtime, ...stage];
  const name = `${label}-${createHash('md5').update(code.join('\n')).digest('hex')}.js`;
  if (keepMaps) {
    if (!existsSync(`${stagePath}.map`))
      throw new ExportShapeError(STEP, `the source map of ${firstTag.name} beside it`, 'none');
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
  const newAddress = `${SCRIPTS_ADDRESS}${name}`;
  await writeFile(
    pagePath,
    page.replace(runtimeTag.tag, '').replace(`src="${firstTag.address}"`, `src="${newAddress}"`),
  );
  return name;
}

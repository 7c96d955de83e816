import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { bundleModules } from './bundleModules';
import { pageScripts, scriptNames, scriptsDir } from './exportScripts';
import { ExportShapeError } from './exportShape';
import { checkedModules, manifestChunk, type ModuleManifest } from './moduleManifest';

// Expo's web export puts every module that two lazy chunks share into one `__common` chunk and has the page
// load it with the entry, so that the start evaluates code that only later screens use (the animation
// library that the navigator, the server list and the introduction all import). This step, run after each
// export, takes that script off the page and names it, with the chunks that need it, in a manifest that
// app/src/platform/lazyCommonChunk.web.ts reads: the first of those chunks fetches it first.

const STEP = 'lazyCommonChunk';

/** The manifest's element in index.html. */
export const MANIFEST_ID = 'lazy-common-chunk';

export interface LazyCommonManifest {
  /** The common chunk's address, as the page named it. */
  common: string;
  /** The lazy chunks with a module that needs one of the common chunk's modules. */
  needCommon: string[];
}

const COMMON_NAME = /^__common-[0-9a-f]+\.js$/;

/** The ids of the modules a chunk defines, and the ids its modules require. */
export function chunkModules(source: string): { defined: Set<number>; required: Set<number> } {
  const modules = bundleModules(source.split('\n'));
  return {
    defined: new Set(modules.map((module) => module.id)),
    required: new Set(modules.flatMap((module) => module.deps)),
  };
}

/**
 * Rewrites the page of the export in `dir` as the header says, from Metro's record of its scripts
 * (`modules`). A page without a common chunk is left as it is; so is one already rewritten. Returns the
 * manifest written, if any. Throws when the export is not in the shape the step reads.
 */
export async function deferCommonChunk(
  dir: string,
  modules: ModuleManifest,
): Promise<LazyCommonManifest | undefined> {
  const pagePath = join(dir, 'index.html');
  const page = await readFile(pagePath, 'utf8');
  if (page.includes(`<script id="${MANIFEST_ID}"`)) return undefined;
  const onPage = pageScripts(STEP, page);
  const script = onPage.find((found) => COMMON_NAME.test(found.name));
  // A chunk of Metro's that the page loads and that holds modules but runs none is a shared one: by
  // another name than the step knows, it would stay on the page.
  const shared = Object.entries(modules.chunks).filter(
    ([, chunk]) => !chunk.async && chunk.modules.length > 0 && chunk.run.length === 0,
  );
  if (shared.some(([name]) => !COMMON_NAME.test(name)))
    throw new ExportShapeError(
      STEP,
      "Metro's shared chunk named __common-<hash>.js",
      shared.map(([name]) => name).join(', '),
    );
  if (!script) {
    if (shared.length > 0)
      throw new ExportShapeError(STEP, `the page to load ${shared[0]![0]}`, 'no script of that name');
    return undefined;
  }
  const common = script.address;
  const scripts = scriptsDir(dir);
  const read = async (name: string) => {
    const lines = (await readFile(join(scripts, name), 'utf8')).split('\n');
    const found = checkedModules(STEP, name, lines, manifestChunk(STEP, modules, name));
    return {
      defined: new Set(found.map((module) => module.id)),
      required: new Set(found.flatMap((module) => module.deps)),
    };
  };
  const sharedIds = (await read(script.name)).defined;
  const needCommon: string[] = [];
  for (const name of (await scriptNames(STEP, dir)).sort()) {
    if (!name.endsWith('.js') || name === script.name) continue;
    const { required } = await read(name);
    const needs = [...required].some((id) => sharedIds.has(id));
    const isOnPage = onPage.some((found) => found.name === name);
    // A script of the page itself that needs it: the page must keep loading it up front.
    if (needs && isOnPage) return undefined;
    if (needs) needCommon.push(`${common.slice(0, common.lastIndexOf('/') + 1)}${name}`);
  }
  const manifest: LazyCommonManifest = { common, needCommon };
  // JSON in a script element: "<" is written escaped, so no address can end the element.
  const json = JSON.stringify(manifest).replace(/</g, '\\u003c');
  await writeFile(
    pagePath,
    page.replace(script.tag, `<script id="${MANIFEST_ID}" type="application/json">${json}</script>`),
  );
  return manifest;
}

import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { bundleModules } from './bundleModules';
import { scriptsDir } from './exportScripts';

// Expo's web export puts every module that two lazy chunks share into one `__common` chunk and has the page
// load it with the entry, so that the start evaluates code that only later screens use (the animation
// library that the navigator, the server list and the introduction all import). This step, run after each
// export, takes that script off the page and names it, with the chunks that need it, in a manifest that
// app/src/platform/lazyCommonChunk.web.ts reads: the first of those chunks fetches it first.

/** The manifest's element in index.html. */
export const MANIFEST_ID = 'lazy-common-chunk';

export interface LazyCommonManifest {
  /** The common chunk's address, as the page named it. */
  common: string;
  /** The lazy chunks with a module that needs one of the common chunk's modules. */
  needCommon: string[];
}

const COMMON_SCRIPT = /<script src="([^"]*\/__common-[^"]*\.js)" defer><\/script>/;

/** The ids of the modules a chunk defines, and the ids its modules require. */
export function chunkModules(source: string): { defined: Set<number>; required: Set<number> } {
  const modules = bundleModules(source.split('\n'));
  return {
    defined: new Set(modules.map((module) => module.id)),
    required: new Set(modules.flatMap((module) => module.deps)),
  };
}

/**
 * Rewrites the page of the export in `dir` as the header says. A page without a common chunk is left as
 * it is; so is one already rewritten. Returns the manifest written, if any.
 */
export async function deferCommonChunk(dir: string): Promise<LazyCommonManifest | undefined> {
  const pagePath = join(dir, 'index.html');
  const page = await readFile(pagePath, 'utf8');
  const script = COMMON_SCRIPT.exec(page);
  if (!script) return undefined;
  const common = script[1]!;
  const scripts = scriptsDir(dir);
  const commonName = common.slice(common.lastIndexOf('/') + 1);
  const shared = chunkModules(await readFile(join(scripts, commonName), 'utf8')).defined;
  const needCommon: string[] = [];
  for (const name of (await readdir(scripts)).sort()) {
    if (!name.endsWith('.js') || name === commonName) continue;
    const { required } = chunkModules(await readFile(join(scripts, name), 'utf8'));
    const needs = [...required].some((id) => shared.has(id));
    const onPage = page.includes(`/${name}"`);
    // A script of the page itself that needs it: the page must keep loading it up front.
    if (needs && onPage) return undefined;
    if (needs) needCommon.push(`${common.slice(0, common.lastIndexOf('/') + 1)}${name}`);
  }
  const manifest: LazyCommonManifest = { common, needCommon };
  // JSON in a script element: "<" is written escaped, so no address can end the element.
  const json = JSON.stringify(manifest).replace(/</g, '\\u003c');
  await writeFile(
    pagePath,
    page.replace(script[0], `<script id="${MANIFEST_ID}" type="application/json">${json}</script>`),
  );
  return manifest;
}

import { readFile } from 'node:fs/promises';

import { type BundleModule, bundleModules } from './bundleModules';
import { ExportShapeError } from './exportShape';

// What Metro's graph says of each script of the export, as recordModules.cjs writes it during the export:
// the steps take from it which modules a script holds, what each requires and which package it comes
// from, and read the script's text only for where each module lies, checked against it.

export interface ManifestModule {
  id: number;
  /** Its path from the server root, as the source maps name it: `/node_modules/react/index.js`. */
  source: string;
  /** The ids it requires, at load or later; not the lazy chunks it imports. */
  deps: number[];
}

export interface ManifestChunk {
  /** Loaded on demand rather than by the page. */
  async: boolean;
  /** The modules it defines, in the order it defines them. */
  modules: ManifestModule[];
  /** The modules its run statements run, the main module last; none for a chunk without the entry. */
  run: number[];
}

export interface ModuleManifest {
  /** By the script's file name. */
  chunks: Record<string, ManifestChunk>;
}

/** The environment entry that tells app/metro.config.js where to write the manifest. */
export const MODULE_MANIFEST_ENV = 'SOLVANE_MODULE_MANIFEST';

const STEP = 'moduleManifest';
const isId = (value: unknown) => Number.isInteger(value);
const isIdList = (value: unknown) => Array.isArray(value) && value.every(isId);

function isChunk(value: unknown): value is ManifestChunk {
  const chunk = value as Partial<ManifestChunk> | null;
  return (
    typeof chunk === 'object' &&
    chunk !== null &&
    typeof chunk.async === 'boolean' &&
    isIdList(chunk.run) &&
    Array.isArray(chunk.modules) &&
    chunk.modules.every(
      (module: Partial<ManifestModule>) =>
        isId(module.id) && typeof module.source === 'string' && isIdList(module.deps),
    )
  );
}

/** The manifest in `path`; throws when there is none, or it is not in the shape above. */
export async function readModuleManifest(path: string): Promise<ModuleManifest> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    throw new ExportShapeError(
      STEP,
      `the module manifest that app/metro.config.js writes when ${MODULE_MANIFEST_ENV} names a file`,
      `no file ${path}`,
    );
  }
  const manifest = JSON.parse(text) as Partial<ModuleManifest> | null;
  const chunks = manifest?.chunks;
  if (!chunks || typeof chunks !== 'object' || !Object.values(chunks).every(isChunk))
    throw new ExportShapeError(STEP, '{ chunks: { NAME: { async, modules, run } } }', text.slice(0, 120));
  return { chunks };
}

/** The manifest's record of the script `name`, or an error naming `step`. */
export function manifestChunk(step: string, manifest: ModuleManifest, name: string): ManifestChunk {
  const chunk = manifest.chunks[name];
  if (!chunk)
    throw new ExportShapeError(step, `${name} among the scripts of Metro's module manifest`, 'it is not');
  return chunk;
}

const listed = (ids: readonly number[]) => (ids.length > 20 ? `${ids.slice(0, 20)},…` : `${ids}`);

/**
 * The modules of the script `name` with their lines, read from its `lines` and checked against Metro's
 * record of it: the same modules in the same order, each requiring the same. Throws, naming `step`, at
 * the first difference.
 */
export function checkedModules(
  step: string,
  name: string,
  lines: readonly string[],
  chunk: ManifestChunk,
): BundleModule[] {
  const found = bundleModules(lines);
  const ids = found.map((module) => module.id);
  const expected = chunk.modules.map((module) => module.id);
  if (ids.join() !== expected.join())
    throw new ExportShapeError(
      step,
      `${name} to define the modules Metro's graph puts in it, ${listed(expected)}`,
      `__d(…) of ${listed(ids)}`,
    );
  found.forEach((module, at) => {
    const deps = chunk.modules[at]!.deps;
    if (module.deps.join() !== deps.join())
      throw new ExportShapeError(
        step,
        `module ${module.id} of ${name} to require what Metro's graph says, ${listed(deps)}`,
        `a dependency map of ${listed(module.deps)}`,
      );
  });
  return found;
}

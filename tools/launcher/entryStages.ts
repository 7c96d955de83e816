import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { BundleModule } from './bundleModules';
import { pageScripts, SCRIPTS_ADDRESS, scriptsDir, SOURCE_MAP_COMMENT } from './exportScripts';
import { ExportShapeError } from './exportShape';
import { checkedModules, type ModuleManifest } from './moduleManifest';
import { decodeMappings, encodeMappings, type Segment } from './sourceMapLines';

// The browser runs the entry script only once all of it is in: on a slow network the processor idles for
// a second while it downloads, and then evaluates every module of it before the first screen. This step,
// run after each export, cuts the entry into stages that the page loads side by side and runs in order,
// each as soon as it is in and those before it have run:
//   1. `libraries`: the modules the entry runs before its main module (Expo's runtime), then the UI
//      libraries that do not need react-dom (react, react-native-web's styles and components, i18next);
//   2. `app`: every other module that does not need react-dom, the app's own code most of all;
//   3. the entry itself: react-dom, what needs it (react-native-web's AppRegistry and Modal, the app's
//      root), and the entry's own run statements.
// react-dom is half of the libraries' bytes and evaluates in milliseconds: the last script to arrive is
// the one with the least left to run. Metro's `__d` only records a module, and a module runs at its first
// `__r`, once, after the modules it requires; a stage runs its modules in the entry's order, so only
// when they run changes, not in what order a module and what it needs run.

/** The libraries whose modules run in the first stage. */
export const EARLY_LIBRARIES: readonly string[] = ['react', 'react-native-web', 'i18next'];

/** Libraries that stay in the entry, and so does every module that needs one. */
export const LATE_LIBRARIES: readonly string[] = ['react-dom'];

/** The package that a source path lies in, or undefined for the app's own code. */
export function packageOf(source: string): string | undefined {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return undefined;
  const [scope, name] = source.slice(at + 'node_modules/'.length).split('/');
  return scope!.startsWith('@') ? `${scope}/${name}` : scope;
}

export interface Stage {
  /** The modules it runs, in this order. */
  run: number[];
  /** The modules it defines: those and what they need, less what an earlier stage defines. */
  moved: Set<number>;
}

/**
 * The entry's first two stages, as the header says, from its modules, each module's package and the
 * modules its run statements name (the last one the main module). None when a module that runs before
 * the main one needs what stays in the entry: nothing may run before it.
 */
export function entryStages(
  modules: readonly BundleModule[],
  packages: ReadonlyMap<number, string | undefined>,
  runStatements: readonly number[],
  early: readonly string[] = EARLY_LIBRARIES,
  late: readonly string[] = LATE_LIBRARIES,
): { libraries: Stage; app: Stage } | undefined {
  const byId = new Map(modules.map((module) => [module.id, module]));
  // What stays: the late libraries, modules required from elsewhere, and all that needs one of them.
  const stays = new Set<number>();
  const dependents = new Map<number, number[]>();
  for (const module of modules) {
    if (late.includes(packages.get(module.id) ?? '') || module.deps.some((dep) => !byId.has(dep)))
      stays.add(module.id);
    for (const dep of module.deps) {
      if (!dependents.has(dep)) dependents.set(dep, []);
      dependents.get(dep)!.push(module.id);
    }
  }
  const pending = [...stays];
  while (pending.length > 0) {
    for (const dependent of dependents.get(pending.pop()!) ?? []) {
      if (stays.has(dependent)) continue;
      stays.add(dependent);
      pending.push(dependent);
    }
  }

  const needed = (id: number, into: Set<number>, defined: ReadonlySet<number>) => {
    if (into.has(id) || defined.has(id)) return;
    into.add(id);
    byId.get(id)!.deps.forEach((dep) => needed(dep, into, defined));
  };
  const stage = (run: number[], defined: ReadonlySet<number>): Stage => {
    const moved = new Set<number>();
    for (const id of run) needed(id, moved, defined);
    return { run, moved };
  };

  const beforeMain = runStatements.slice(0, -1);
  if (beforeMain.some((id) => !byId.has(id) || stays.has(id))) return undefined;
  const isEarly = (id: number) => early.includes(packages.get(id) ?? '');
  const libraryNeeds = (id: number) => {
    const closure = new Set<number>();
    needed(id, closure, new Set());
    return closure;
  };
  const enteredLibraries = modules.filter(
    (module) =>
      isEarly(module.id) &&
      !stays.has(module.id) &&
      modules.some((other) => !isEarly(other.id) && other.deps.includes(module.id)) &&
      [...libraryNeeds(module.id)].every((id) => packages.get(id) !== undefined),
  );
  const libraries = stage([...beforeMain, ...enteredLibraries.map((module) => module.id)], new Set());
  const leftForApp = modules.filter(
    (module) =>
      !stays.has(module.id) &&
      !libraries.moved.has(module.id) &&
      modules.some((other) => stays.has(other.id) && other.deps.includes(module.id)),
  );
  const app = stage(
    leftForApp.map((module) => module.id),
    libraries.moved,
  );
  return { libraries, app };
}

interface SourceMap {
  sources: string[];
  mappings: string;
  [field: string]: unknown;
}

const STEP = 'entryStages';
const RUN_STATEMENT = /^__r\((\d+)\);$/;
const ENTRY_NAME = /^index-[0-9a-f]+\.js$/;
/** The scripts this step writes, by the labels of the stages. */
const STAGE_NAME = /^(libraries|app)-[0-9a-f]+\.js$/;

/**
 * Cuts the entry of the export in `dir` into stages, as the header says; the page loads the new scripts
 * right before the entry. Metro's record of the scripts (`modules`) tells which modules the entry holds,
 * what each needs and the package it comes from; `keepMaps` writes a map for each script from the
 * entry's. A page whose entry was cut already, or an entry with nothing to move, is left as it is.
 * Returns the new scripts' file names, in the page's order. Throws when the export is not in the shape
 * the step reads.
 */
export async function splitEntryStages(
  dir: string,
  keepMaps: boolean,
  modules: ModuleManifest,
): Promise<string[]> {
  const pagePath = join(dir, 'index.html');
  const page = await readFile(pagePath, 'utf8');
  const onPage = pageScripts(STEP, page);
  if (onPage.some((script) => STAGE_NAME.test(script.name))) return [];
  const entries = Object.entries(modules.chunks).filter(([, chunk]) => chunk.run.length > 0);
  if (entries.length !== 1)
    throw new ExportShapeError(
      STEP,
      "one chunk of Metro's that runs the main module",
      `${entries.length}: ${entries.map(([name]) => name).join(', ')}`,
    );
  const [entryName, entryChunk] = entries[0]!;
  const entryTag = onPage.find((script) => script.name === entryName);
  if (!ENTRY_NAME.test(entryName) || !entryTag)
    throw new ExportShapeError(
      STEP,
      'the page to load the entry as index-<hash>.js',
      `Metro's entry ${entryName}, the page's scripts ${onPage.map((script) => script.name).join(', ')}`,
    );
  const entryPath = join(scriptsDir(dir), entryName);
  if (keepMaps && !existsSync(`${entryPath}.map`))
    throw new ExportShapeError(
      STEP,
      'the source map beside the entry, for the maps kept: export with --source-maps',
      `${entryName} has no source map`,
    );
  const lines = (await readFile(entryPath, 'utf8')).split('\n');
  const map = keepMaps ? (JSON.parse(await readFile(`${entryPath}.map`, 'utf8')) as SourceMap) : undefined;
  const segments = map ? decodeMappings(map.mappings) : [];
  const entryModules = checkedModules(STEP, entryName, lines, entryChunk);
  const runStatements = lines.flatMap((line) => {
    const run = RUN_STATEMENT.exec(line);
    return run ? [Number(run[1])] : [];
  });
  if (runStatements.join() !== entryChunk.run.join())
    throw new ExportShapeError(
      STEP,
      `${entryName} to end with Metro's run statements (__r(ID);) of modules ${entryChunk.run}`,
      `run statements of ${runStatements.length > 0 ? `${runStatements}` : 'none'}`,
    );
  const packages = new Map(entryChunk.modules.map((module) => [module.id, packageOf(module.source)]));
  const stages = entryStages(entryModules, packages, runStatements);
  const named = Object.entries(stages ?? {}).filter(([, stage]) => stage.run.length > 0);
  if (named.length === 0) return [];

  const movedLine = new Set<number>();
  const scripts: { name: string; path: string; code: string[]; lines: Segment[][] }[] = [];
  for (const [label, stage] of named) {
    const own = entryModules.filter((module) => stage.moved.has(module.id));
    const taken = own.flatMap((module) =>
      Array.from({ length: module.last - module.first + 1 }, (_, at) => module.first + at),
    );
    for (const line of taken) movedLine.add(line);
    const code = [...taken.map((line) => lines[line]!), ...stage.run.map((id) => `__r(${id});`)];
    const name = `${label}-${createHash('md5').update(code.join('\n')).digest('hex')}.js`;
    const stageLines = [...taken.map((line) => segments[line] ?? []), ...stage.run.map(() => [])];
    scripts.push({ name, path: join(scriptsDir(dir), name), code, lines: stageLines });
  }
  const kept = lines.map((_, line) => line).filter((line) => !movedLine.has(line));
  for (const script of scripts) {
    if (map) {
      const mappings = encodeMappings(script.lines);
      await writeFile(`${script.path}.map`, JSON.stringify({ ...map, mappings }));
      script.code.push(`${SOURCE_MAP_COMMENT}${SCRIPTS_ADDRESS}${script.name}.map`);
    }
    await writeFile(script.path, `${script.code.join('\n')}\n`);
  }
  if (map) {
    const mappings = encodeMappings(kept.map((line) => segments[line] ?? []));
    await writeFile(`${entryPath}.map`, JSON.stringify({ ...map, mappings }));
  }
  await writeFile(entryPath, kept.map((line) => lines[line]).join('\n'));
  const tags = scripts.map((script) => `<script src="${SCRIPTS_ADDRESS}${script.name}" defer></script>`);
  await writeFile(pagePath, page.replace(entryTag.tag, `${tags.join('')}${entryTag.tag}`));
  return scripts.map((script) => script.name);
}

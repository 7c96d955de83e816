import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { SCRIPTS_ADDRESS, scriptsDir } from './exportScripts';
import { decodeMappings, encodeMappings, type Segment } from './sourceMapLines';

// The browser runs the entry script only once all of it is in: on a slow network the processor idles for
// a second while it downloads, and then evaluates every module of it before the first screen. This step,
// run after each export, moves the UI libraries that do not need react-dom (react, react-native-web's
// styles and components, i18next) into a script of their own that the page loads before the entry and
// that ends by running them. It is the smaller of the two, so it arrives first, and those libraries'
// modules run while the rest of the entry still downloads. Metro's `__d` only records a module; a module
// runs at its first `__r`, once, so moving definitions changes nothing but when those modules run.

/** The libraries whose modules may run before the app's. */
export const EARLY_LIBRARIES: readonly string[] = ['react', 'react-native-web', 'i18next', 'react-i18next'];

/**
 * Libraries that wait with the app, and so does every module that needs one: react-dom is half of the
 * libraries' bytes and evaluates in a few milliseconds, so the early script stays small without it.
 */
export const LATE_LIBRARIES: readonly string[] = ['react-dom'];

export interface BundleModule {
  id: number;
  /** The ids it requires, static and lazy. */
  deps: number[];
  /** Its first and last line in the script (a module's code may span lines). */
  first: number;
  last: number;
}

const MODULE_START = '__d(';
// A module's last line: `},<id>,<dependency map>);`, the map a list of ids or, with lazy imports, an
// object of ids and their chunks' paths; a development build adds the module's name.
const MODULE_END = /,(\d+),(\[[\d,]*\]|\{.*\})(?:,"[^"\n]*")?\);$/;

/** The modules that a Metro script defines, in the order it defines them. */
export function bundleModules(lines: readonly string[]): BundleModule[] {
  const modules: BundleModule[] = [];
  for (let line = 0; line < lines.length; line++) {
    if (!lines[line]!.startsWith(MODULE_START)) continue;
    const first = line;
    let end = MODULE_END.exec(lines[line]!);
    while (!end && ++line < lines.length) end = MODULE_END.exec(lines[line]!);
    if (!end) throw new Error(`the module that starts on line ${first + 1} does not end`);
    const map = JSON.parse(end[2]!) as number[] | Record<string, unknown>;
    const deps = Array.isArray(map)
      ? map
      : Object.entries(map)
          .filter(([key]) => key !== 'paths')
          .map(([, id]) => id as number);
    modules.push({ id: Number(end[1]), deps, first, last: line });
  }
  return modules;
}

/** The package that a source path lies in, or undefined for the app's own code. */
export function packageOf(source: string): string | undefined {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return undefined;
  const [scope, name] = source.slice(at + 'node_modules/'.length).split('/');
  return scope!.startsWith('@') ? `${scope}/${name}` : scope;
}

interface SourceMap {
  sources: string[];
  mappings: string;
  [field: string]: unknown;
}

/** Each module's package, by the source of its first mapped segment. */
function modulePackages(
  modules: readonly BundleModule[],
  segments: readonly Segment[][],
  sources: readonly string[],
): Map<number, string | undefined> {
  const packages = new Map<number, string | undefined>();
  for (const module of modules) {
    let source: string | undefined;
    for (let line = module.first; line <= module.last && source === undefined; line++) {
      const mapped = segments[line]?.find((segment) => segment.length > 1);
      if (mapped) source = sources[mapped[1]!];
    }
    packages.set(module.id, source === undefined ? undefined : packageOf(source));
  }
  return packages;
}

/**
 * The modules to run early, those and the modules they need: each module of an early library that a
 * module outside them requires, unless what it needs reaches beyond the libraries or into a late one.
 */
export function earlyModules(
  modules: readonly BundleModule[],
  packages: ReadonlyMap<number, string | undefined>,
  early: readonly string[] = EARLY_LIBRARIES,
  late: readonly string[] = LATE_LIBRARIES,
): { run: number[]; moved: Set<number> } {
  const byId = new Map(modules.map((module) => [module.id, module]));
  const isEarly = (id: number) => early.includes(packages.get(id) ?? '');
  const needed = (id: number): Set<number> => {
    const found = new Set<number>();
    const visit = (next: number) => {
      if (found.has(next)) return;
      found.add(next);
      byId.get(next)?.deps.forEach(visit);
    };
    visit(id);
    return found;
  };
  const entered = new Set<number>();
  for (const module of modules) {
    if (isEarly(module.id)) continue;
    for (const dep of module.deps) if (isEarly(dep)) entered.add(dep);
  }
  const run: number[] = [];
  const moved = new Set<number>();
  for (const module of modules) {
    if (!entered.has(module.id)) continue;
    const closure = needed(module.id);
    const fits = [...closure].every((id) => {
      const name = packages.get(id);
      return byId.has(id) && name !== undefined && !late.includes(name);
    });
    if (!fits) continue;
    run.push(module.id);
    for (const id of closure) moved.add(id);
  }
  return { run, moved };
}

const ENTRY_SCRIPT = /<script src="([^"]*\/index-[0-9a-f]+\.js)" defer><\/script>/;
const SOURCE_MAP_COMMENT = '//# sourceMappingURL=';

/**
 * Moves the early libraries out of the entry of the export in `dir` into a script of their own, loaded
 * before it, as the header says. Reads the entry's source map to tell the libraries' modules from the
 * app's; `keepMaps` writes a map for each of the two scripts. A page without an entry or an entry without
 * modules to move is left as it is. Returns the new script's file name, if any.
 */
export async function splitEarlyLibraries(dir: string, keepMaps: boolean): Promise<string | undefined> {
  const pagePath = join(dir, 'index.html');
  const page = await readFile(pagePath, 'utf8');
  const entryTag = ENTRY_SCRIPT.exec(page);
  if (!entryTag) return undefined;
  const entryName = entryTag[1]!.slice(entryTag[1]!.lastIndexOf('/') + 1);
  const entryPath = join(scriptsDir(dir), entryName);
  if (!existsSync(`${entryPath}.map`))
    throw new Error(`${entryName} has no source map: export with --source-maps`);
  const lines = (await readFile(entryPath, 'utf8')).split('\n');
  const map = JSON.parse(await readFile(`${entryPath}.map`, 'utf8')) as SourceMap;
  const segments = decodeMappings(map.mappings);
  const modules = bundleModules(lines);
  const { run, moved } = earlyModules(modules, modulePackages(modules, segments, map.sources));
  if (run.length === 0) return undefined;

  const movedLine = new Set<number>();
  for (const module of modules)
    if (moved.has(module.id)) for (let line = module.first; line <= module.last; line++) movedLine.add(line);
  const early = [...movedLine].sort((a, b) => a - b);
  const kept = lines.map((_, line) => line).filter((line) => !movedLine.has(line));

  const code = [...early.map((line) => lines[line]!), ...run.map((id) => `__r(${id});`)];
  const name = `libraries-${createHash('md5').update(code.join('\n')).digest('hex')}.js`;
  const path = join(scriptsDir(dir), name);
  if (keepMaps) {
    const earlySegments = [...early.map((line) => segments[line] ?? []), ...run.map(() => [])];
    await writeFile(`${path}.map`, JSON.stringify({ ...map, mappings: encodeMappings(earlySegments) }));
    await writeFile(
      `${entryPath}.map`,
      JSON.stringify({ ...map, mappings: encodeMappings(kept.map((line) => segments[line] ?? [])) }),
    );
    code.push(`${SOURCE_MAP_COMMENT}${SCRIPTS_ADDRESS}${name}.map`);
  }
  await writeFile(path, `${code.join('\n')}\n`);
  await writeFile(entryPath, kept.map((line) => lines[line]).join('\n'));
  await writeFile(
    pagePath,
    page.replace(entryTag[0], `<script src="${SCRIPTS_ADDRESS}${name}" defer></script>${entryTag[0]}`),
  );
  return name;
}

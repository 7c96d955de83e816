import { ExportShapeError } from './exportShape';

// A Metro script records each module with `__d(factory, id, dependencyMap)` and runs modules with
// `__r(id)`; the export's steps read where each module's code lies in a script. Which modules a script
// holds and what each requires, Metro's own graph says (moduleManifest.ts); the text is checked against it.

export interface BundleModule {
  id: number;
  /** The ids it requires, at load or later; not the lazy chunks it imports. */
  deps: number[];
  /** Its first and last line in the script (a module's code may span lines). */
  first: number;
  last: number;
}

const STEP = 'bundleModules';
const MODULE_START = '__d(';
// A module's last line: `},<id>,<dependency map>);`, the map a list of ids or, with lazy imports, an
// object of ids and their chunks' paths; a development build adds the module's name.
const MODULE_END = /,(\d+),(\[[\d,]*\]|\{.*\})(?:,"[^"\n]*")?\);$/;

const isId = (value: unknown): value is number => Number.isInteger(value);

/** The ids a dependency map names, less the lazy chunks' under `paths`; undefined for another shape. */
function dependencyIds(text: string): number[] | undefined {
  let map: unknown;
  try {
    map = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (Array.isArray(map)) return map.every(isId) ? map : undefined;
  if (!map || typeof map !== 'object') return undefined;
  const { paths = {}, ...ids } = map as { paths?: Record<string, string> } & Record<string, unknown>;
  const lazy = new Set(Object.keys(paths));
  const deps = Object.values(ids).filter((id) => !lazy.has(String(id)));
  return deps.every(isId) ? deps : undefined;
}

/** The modules that a Metro script defines, in the order it defines them. */
export function bundleModules(lines: readonly string[]): BundleModule[] {
  const modules: BundleModule[] = [];
  for (let line = 0; line < lines.length; line++) {
    if (!lines[line]!.startsWith(MODULE_START)) continue;
    const first = line;
    let end = MODULE_END.exec(lines[line]!);
    while (!end && ++line < lines.length) end = MODULE_END.exec(lines[line]!);
    if (!end)
      throw new ExportShapeError(
        STEP,
        'each module that starts with `__d(` to end on a line with `},<id>,<dependency map>);`',
        `the module that starts on line ${first + 1} does not end`,
      );
    const deps = dependencyIds(end[2]!);
    if (!deps)
      throw new ExportShapeError(
        STEP,
        'a dependency map of module ids: a list, or an object with the lazy chunks under `paths`',
        `${end[2]!.slice(0, 80)} on line ${line + 1}`,
      );
    modules.push({ id: Number(end[1]), deps, first, last: line });
  }
  return modules;
}

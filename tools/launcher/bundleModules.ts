// A Metro script records each module with `__d(factory, id, dependencyMap)` and runs modules with
// `__r(id)`; the export's steps read which modules a script defines and what they require.

export interface BundleModule {
  id: number;
  /** The ids it requires, at load or later; not the lazy chunks it imports. */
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
    let deps: number[];
    if (Array.isArray(map)) {
      deps = map;
    } else {
      const lazy = new Set(Object.keys((map.paths as Record<string, string> | undefined) ?? {}));
      deps = Object.entries(map)
        .filter(([key, id]) => key !== 'paths' && !lazy.has(String(id)))
        .map(([, id]) => id as number);
    }
    modules.push({ id: Number(end[1]), deps, first, last: line });
  }
  return modules;
}

// @ts-check
// The web build's steps (tools/launcher/webBuild.ts) cut and rearrange the scripts that Expo's export
// writes. Which modules each script holds, what each requires and where it comes from, they take from
// Metro's own graph, through this wrapper of the serializer that app/metro.config.js installs when the
// build asks for it: it writes that record, the module manifest, beside the export. The scripts' text is
// then only read for where each module's code lies, and checked against the record.
const { writeFileSync } = require('node:fs');
const { relative, sep } = require('node:path');

/**
 * @typedef {{ absolutePath?: string | null }} GraphDependency
 * @typedef {{ path: string, dependencies: Map<string, GraphDependency>, output: readonly { type: string }[] }} GraphModule
 * @typedef {{ dependencies: Map<string, GraphModule> }} Graph
 * @typedef {{
 *   createModuleId: (path: string) => number,
 *   projectRoot: string,
 *   serverRoot?: string,
 *   runModule?: boolean,
 *   runBeforeMainModule?: readonly string[],
 *   processModuleFilter?: (module: GraphModule) => boolean,
 * }} SerializerOptions
 * @typedef {{
 *   filename: string,
 *   type: string,
 *   metadata?: { isAsync?: boolean, modulePaths?: readonly string[], paths?: Record<string, Record<string, string>> },
 * }} SerialAsset
 * @typedef {{ id: number, source: string, deps: number[] }} ManifestModule
 * @typedef {{ async: boolean, modules: ManifestModule[], run: number[] }} ManifestChunk
 * @typedef {{ chunks: Record<string, ManifestChunk> }} ModuleManifest
 * @typedef {(entryPoint: string, preModules: readonly GraphModule[], graph: Graph, options: SerializerOptions) => unknown} Serializer
 */

const STEP = 'moduleManifest';

/** @param {string} what @param {string} found */
function unexpected(what, found) {
  return new Error(`${STEP}: expected ${what}; found ${found}`);
}

/** @param {unknown} value */
function shown(value) {
  return typeof value === 'string' ? `text: ${value.slice(0, 60)}` : `${JSON.stringify(value)}`.slice(0, 120);
}

/** A module's path as the source maps name it: from the server root, with forward slashes. */
function sourceOf(/** @type {string} */ path, /** @type {SerializerOptions} */ options) {
  const parts = relative(options.serverRoot ?? options.projectRoot, path).split(sep);
  return `/${parts.join('/')}`;
}

/**
 * The record of the export's script chunks, from the serializer's arguments and its output: for each
 * script (by file name), whether the page loads it only on demand, the modules it defines in their order
 * with the ids each requires (the lazy chunks it imports left out, as Metro's dependency map names them
 * under `paths`), and the modules its run statements run.
 * @param {string} entryPoint
 * @param {Graph} graph
 * @param {SerializerOptions} options
 * @param {unknown} output
 * @returns {ModuleManifest}
 */
function moduleManifest(entryPoint, graph, options, output) {
  const artifacts = /** @type {{ artifacts?: unknown }} */ (output)?.artifacts;
  if (typeof output !== 'object' || !Array.isArray(artifacts))
    throw unexpected("the export's serializer output: an object with its `artifacts`", shown(output));
  /** @type {Record<string, ManifestChunk>} */
  const chunks = {};
  for (const asset of /** @type {SerialAsset[]} */ (artifacts)) {
    if (asset.type !== 'js') continue;
    const paths = asset.metadata?.modulePaths;
    if (typeof asset.filename !== 'string' || !Array.isArray(paths))
      throw unexpected('each script artifact with its `filename` and `metadata.modulePaths`', shown(asset));
    const name = asset.filename.slice(asset.filename.lastIndexOf('/') + 1);
    const modules = paths
      .map((path) => {
        const module = graph.dependencies.get(path);
        if (!module) throw unexpected(`the modules of ${name} in the graph`, `no module ${path}`);
        return module;
      })
      // As Metro's serializer writes them: JavaScript modules that pass the filter, in the order of their ids.
      .filter((module) => module.output.some((out) => out.type.startsWith('js/')))
      .filter((module) => options.processModuleFilter?.(module) ?? true)
      .map((module) => ({ module, id: options.createModuleId(module.path) }))
      .sort((a, b) => a.id - b.id)
      .map(({ module, id }) => {
        const lazy = new Set(Object.keys(asset.metadata?.paths?.[String(id)] ?? {}).map(Number));
        const deps = [...module.dependencies.values()].flatMap((dependency) =>
          dependency.absolutePath == null ? [] : [options.createModuleId(dependency.absolutePath)],
        );
        return { id, source: sourceOf(module.path, options), deps: deps.filter((dep) => !lazy.has(dep)) };
      });
    const holdsEntry = !asset.metadata?.isAsync && paths.includes(entryPoint);
    const run =
      holdsEntry && options.runModule
        ? [...(options.runBeforeMainModule ?? []).filter((path) => paths.includes(path)), entryPoint].map(
            (path) => options.createModuleId(path),
          )
        : [];
    chunks[name] = { async: Boolean(asset.metadata?.isAsync), modules, run };
  }
  return { chunks };
}

/**
 * Wraps `config`'s serializer (Expo's) so that each export also writes its module manifest to `file`.
 * @template {{ serializer?: { customSerializer?: Serializer | null } }} Config
 * @param {Config} config
 * @param {string} file
 * @returns {Config}
 */
function recordModules(config, file) {
  const serializer = config.serializer?.customSerializer;
  if (!config.serializer || typeof serializer !== 'function')
    throw unexpected("Expo's `serializer.customSerializer` in the Metro config", shown(serializer ?? null));
  /**
   * @param {string} entryPoint
   * @param {readonly GraphModule[]} preModules
   * @param {Graph} graph
   * @param {SerializerOptions} options
   */
  const recording = async (entryPoint, preModules, graph, options) => {
    const output = await serializer(entryPoint, preModules, graph, options);
    writeFileSync(file, JSON.stringify(moduleManifest(entryPoint, graph, options, output)));
    return output;
  };
  // In place: Expo's serializer reads the config's other serializer settings from this same object.
  config.serializer.customSerializer = recording;
  return config;
}

module.exports = { moduleManifest, recordModules };

/*
 * Follows a bundle's module record from its writer to its readers. Fixtures supply a Metro graph,
 * serializer options and Expo's output; recordModules writes a manifest file from them,
 * readModuleManifest reads it back, and both results must equal one expected object. Other tests
 * spoil single parts of the fixtures to see which error stops the export, or compare a short
 * script's text with its record. Module ids live in the options object, so the output and the call
 * that records it must be given the same one.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';

import { checkedModules, type ManifestChunk, readModuleManifest } from './moduleManifest';
import { moduleManifest, recordModules } from './recordModules.cjs';

/**
 * Both the module paths and the options' `serverRoot` start here; a manifest source is the path
 * without this prefix, so `/repo/app/index.ts` becomes `/app/index.ts`.
 */
const ROOT = '/repo';
const path = (name: string) => `${ROOT}/${name}`;

/** A small graph as Metro's serializer sees it: each module's path, outputs and resolved dependencies. */
function graph() {
  // Each row holds a name, its dependencies and its output type. main.tsx lists react and
  // later.tsx alike: only the output's `paths` tells that the second is a lazy import. The css row
  // has a type other than `js/module` and must not reach the manifest.
  const modules: [string, string[], string][] = [
    ['app/index.ts', ['node_modules/expo/winter.ts', 'app/src/main.tsx'], 'js/module'],
    ['node_modules/expo/winter.ts', [], 'js/module'],
    ['app/src/main.tsx', ['node_modules/react/index.js', 'app/src/later.tsx'], 'js/module'],
    ['node_modules/react/index.js', [], 'js/module'],
    ['app/src/later.tsx', ['node_modules/react/index.js'], 'js/module'],
    ['app/assets/style.css', [], 'css'],
  ];
  // The outer map is keyed by absolute path, the form `absolutePath` holds too, while the inner
  // map's keys are just the names asked for.
  const dependencies = new Map(
    modules.map(([name, deps, type]) => [
      path(name),
      {
        path: path(name),
        output: [{ type }],
        dependencies: new Map<string, { absolutePath?: string | null }>([
          ...deps.map((dep): [string, { absolutePath: string }] => [dep, { absolutePath: path(dep) }]),
          // An optional dependency that did not resolve is no module of the bundle.
          ['optional-native-module', { absolutePath: null }],
        ]),
      },
    ]),
  );
  return { dependencies };
}

/** Ids as Metro's numeric factory gives them: in the order first asked for. */
function serializerOptions() {
  const ids = new Map<string, number>();
  return {
    projectRoot: path('app'),
    serverRoot: ROOT,
    runModule: true,
    runBeforeMainModule: [
      path('node_modules/react-native/InitializeCore.js'),
      path('node_modules/expo/winter.ts'),
    ],
    // Asking again for a known path returns its old id; a new path gets the map's current size, so
    // 0 first, then 1.
    createModuleId: (modulePath: string) => {
      if (!ids.has(modulePath)) ids.set(modulePath, ids.size);
      return ids.get(modulePath)!;
    },
  };
}

/** What Expo's serializer returns for an export: the scripts (and maps) with what each holds. */
function exportOutput(options: ReturnType<typeof serializerOptions>) {
  const ids = [
    'app/index.ts',
    'node_modules/expo/winter.ts',
    'app/src/main.tsx',
    'node_modules/react/index.js',
  ];
  // Must run before `ids.reverse()` below, which turns the array around in place. With fresh
  // options index.ts gets 0, winter.ts 1, main.tsx 2, react 3 and later.tsx 4; a second run with
  // the same options changes no id.
  for (const name of [...ids, 'app/src/later.tsx']) options.createModuleId(path(name));
  return {
    artifacts: [
      {
        filename: '_expo/static/js/web/index-aa.js',
        type: 'js',
        metadata: {
          isAsync: false,
          // Out of id order, and with a module that is no JavaScript.
          modulePaths: [...ids.reverse(), 'app/assets/style.css'].map(path),
          // main.tsx (2) imports later.tsx (4) lazily, from its own chunk.
          paths: { '2': { '4': '/_expo/static/js/web/later-bb.js' } },
        },
      },
      { filename: '_expo/static/js/web/index-aa.js.map', type: 'map', metadata: {} },
      {
        filename: '_expo/static/js/web/later-bb.js',
        type: 'js',
        metadata: { isAsync: true, modulePaths: [path('app/src/later.tsx')] },
      },
      {
        filename: '_expo/static/js/web/__expo-metro-runtime-cc.js',
        type: 'js',
        metadata: { modulePaths: [] },
      },
    ],
    assets: [],
  };
}

/**
 * Modules stand in id order although the output lists them reversed. main.tsx keeps react (3) but
 * not its lazy import (4). The entry's script runs winter.ts (1) before the entry (0);
 * InitializeCore.js is in no script, so it has no id here. The runtime script carries no `isAsync`
 * and counts as not async.
 */
const EXPECTED = {
  chunks: {
    'index-aa.js': {
      async: false,
      modules: [
        { id: 0, source: '/app/index.ts', deps: [1, 2] },
        { id: 1, source: '/node_modules/expo/winter.ts', deps: [] },
        { id: 2, source: '/app/src/main.tsx', deps: [3] },
        { id: 3, source: '/node_modules/react/index.js', deps: [] },
      ],
      run: [1, 0],
    },
    'later-bb.js': { async: true, modules: [{ id: 4, source: '/app/src/later.tsx', deps: [3] }], run: [] },
    '__expo-metro-runtime-cc.js': { async: false, modules: [], run: [] },
  },
};

async function scratch(t: TestContext) {
  const dir = await mkdtemp(join(tmpdir(), 'solvane-modules-'));
  // Registered as soon as the folder exists, so it is removed when an assertion fails as well.
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

test("the serializer's wrapper records each script's modules from Metro's graph and hands Expo's output on", async (t) => {
  const file = join(await scratch(t), 'modules.json');
  const options = serializerOptions();
  const output = exportOutput(options);
  const expo = (..._props: unknown[]) => Promise.resolve(output);
  const config = { serializer: { customSerializer: expo, other: 1 } };
  const wrapped = recordModules(config, file);
  // This is strict equality: the wrapper has to change the given config and return it, not a copy.
  assert.equal(wrapped, config);
  assert.equal(wrapped.serializer.other, 1);
  assert.equal(
    await wrapped.serializer.customSerializer!(path('app/index.ts'), [], graph(), options),
    output,
  );
  assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), EXPECTED);
  // The reader's shape check has to accept what the writer produced, which keeps the two in step.
  assert.deepEqual(await readModuleManifest(file), EXPECTED);
});

test('a serializer or an output in a shape the wrapper does not know stops the export, saying what it expected', async (t) => {
  const options = serializerOptions();
  const entry = path('app/index.ts');
  // The development server's output, or a later Expo's, as text.
  assert.throws(
    () => moduleManifest(entry, graph(), options, '{"artifacts":[]}'),
    /^Error: moduleManifest: expected the export's serializer output: an object with its `artifacts`; found text: \{"artifacts":\[\]\}$/,
  );
  const output = exportOutput(options);
  // Index 2 is the later-bb.js script, since the source map takes index 1.
  delete (output.artifacts[2]!.metadata as { modulePaths?: string[] }).modulePaths;
  assert.throws(
    () => moduleManifest(entry, graph(), options, output),
    /moduleManifest: expected each script artifact with its `filename` and `metadata.modulePaths`; found .*later-bb\.js/,
  );
  // A fresh output is needed because the one above has lost a field; the same options keep the ids
  // unchanged.
  const unknown = exportOutput(options);
  unknown.artifacts[2]!.metadata.modulePaths = [path('app/src/elsewhere.tsx')];
  assert.throws(
    () => moduleManifest(entry, graph(), options, unknown),
    /moduleManifest: expected the modules of later-bb\.js in the graph; found no module \/repo\/app\/src\/elsewhere\.tsx$/,
  );
  // The error has to come from the wrapping call itself, before any serializer runs.
  assert.throws(
    () => recordModules({ serializer: {} }, join(tmpdir(), 'never.json')),
    /moduleManifest: expected Expo's `serializer.customSerializer` in the Metro config; found null/,
  );

  const dir = await scratch(t);
  await assert.rejects(
    readModuleManifest(join(dir, 'missing.json')),
    /moduleManifest: expected the module manifest that app\/metro\.config\.js writes when SOLVANE_MODULE_MANIFEST names a file; found no file/,
  );
  // An empty module list is valid, so it is the absent `async` and `run` that make this chunk fail
  // the check.
  await writeFile(join(dir, 'other.json'), JSON.stringify({ chunks: { 'index-aa.js': { modules: [] } } }));
  await assert.rejects(
    readModuleManifest(join(dir, 'other.json')),
    /moduleManifest: expected \{ chunks: \{ NAME: \{ async, modules, run \} \} \}; found \{"chunks"/,
  );
});

test("a script's text is read for where its modules lie and must say what Metro's record says", () => {
  const chunk: ManifestChunk = {
    async: false,
    modules: [
      { id: 4, source: '/app/a.ts', deps: [5] },
      { id: 5, source: '/app/b.ts', deps: [] },
    ],
    run: [],
  };
  // Module 4 covers two lines and module 5 one, hence the zero-based, inclusive ranges 0 to 1 and
  // 2 to 2 below.
  const lines = [
    '__d(function(g,r,i,a,m,e,d){',
    'e.x=r(d[0])},4,[5]);',
    '__d(function(g,r,i,a,m,e,d){e.y=1},5,[]);',
  ];
  assert.deepEqual(checkedModules('someStep', 'a-1.js', lines, chunk), [
    { id: 4, deps: [5], first: 0, last: 1 },
    { id: 5, deps: [], first: 2, last: 2 },
  ]);
  // The ids still read 4,5, so the first comparison passes and the one for each module's
  // dependencies fails, 6 against 5.
  const otherDeps = [lines[0]!, 'e.x=r(d[0])},4,[6]);', lines[2]!];
  assert.throws(
    () => checkedModules('someStep', 'a-1.js', otherDeps, chunk),
    /^ExportShapeError: someStep: expected module 4 of a-1\.js to require what Metro's graph says, 5; found a dependency map of 6$/,
  );
  // Only module 5 is left, so the id lists differ and the error comes before any dependencies are
  // compared.
  assert.throws(
    () => checkedModules('someStep', 'a-1.js', lines.slice(2), chunk),
    /someStep: expected a-1\.js to define the modules Metro's graph puts in it, 4,5; found __d\(…\) of 5$/,
  );
});

/*
 * Checks how an exported entry script is cut into stages, mostly by writing a small export to a
 * temporary folder, running the step on it and reading back the page, the scripts and their maps.
 * One module table feeds the fixture's code, its source map and Metro's record, so the three agree
 * until a test makes them differ on purpose. The scripts are also run in a sandbox before and
 * after the cut, to compare which modules ran and what they added up to. The step rewrites its
 * input, so tests build a fresh export rather than share one.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import { runInNewContext } from 'node:vm';

import { bundleModules } from './bundleModules';
import { entryStages, packageOf, splitEntryStages } from './entryStages';
import type { ModuleManifest } from './moduleManifest';
import { decodeMappings, encodeMappings } from './sourceMapLines';

const JS = '/_expo/static/js/web/';

// The last `node_modules/` in the path decides, so a nested scheduler is not taken for `a`, and a
// scope keeps its second part. The `shim:` path has no such folder and counts as app code, though
// it names a library; a library that needs a module like that is not run in the first stage on its
// own account.
test('a module’s package is the one of its innermost node_modules folder; the app’s own code has none', () => {
  const cases: [string, string | undefined][] = [
    ['/node_modules/react/index.js', 'react'],
    ['/app/node_modules/@babel/runtime/helpers/interop.js', '@babel/runtime'],
    ['/node_modules/a/node_modules/scheduler/index.js', 'scheduler'],
    ['/app/src/main.tsx', undefined],
    ['shim:react-native-web/dist/exports/AppRegistry/AppContainer.js', undefined],
  ];
  for (const [source, expected] of cases) assert.equal(packageOf(source), expected, source);
});

// The entry of a small app: each module notes that it ran and adds up what it requires. react-native-web's
// AppRegistry and Modal need react-dom, so they stay in the entry, with the app's root and dialog that
// need them; the app's home page does not. Expo's runtime (7) runs before the main module.
const MODULES: { id: number; deps: number[]; source: string; lines?: number; lazy?: number }[] = [
  { id: 0, deps: [1, 9], source: '/app/index.ts' },
  { id: 1, deps: [3], source: '/node_modules/expo/src/Expo.ts' },
  { id: 2, deps: [4], source: '/node_modules/react/index.js' },
  { id: 3, deps: [5, 2], source: '/node_modules/react-native-web/dist/exports/AppRegistry/index.js' },
  { id: 4, deps: [], source: '/node_modules/react/cjs/react.production.js', lines: 3 },
  { id: 5, deps: [2], source: '/node_modules/react-dom/client.js' },
  { id: 6, deps: [2, 11], source: '/node_modules/react-native-web/dist/exports/View/index.js' },
  { id: 7, deps: [12], source: '/node_modules/expo/src/winter/index.ts' },
  { id: 8, deps: [5], source: '/node_modules/react-native-web/dist/exports/Modal/index.js' },
  { id: 9, deps: [2, 6, 10, 13], source: '/app/src/root.tsx', lazy: 99 },
  { id: 10, deps: [2, 6], source: '/app/src/home.tsx' },
  { id: 11, deps: [], source: '/node_modules/@babel/runtime/helpers/interop.js' },
  { id: 12, deps: [], source: '/node_modules/expo/src/winter/runtime.ts' },
  { id: 13, deps: [8], source: '/app/src/dialog.tsx' },
  // Needed by a lazy chunk only: it does not run at the start, and stays where it is.
  { id: 14, deps: [], source: '/app/src/later.ts' },
];
/**
 * These lines must name the modules of `run` in the manifest, in the same order, or the step
 * throws. The last one is the main module; those before it open the first stage.
 */
const TAIL = ['__r(7);', '__r(0);', `//# sourceMappingURL=${JS}index-3.js.map`];

/** Metro's record of the entry: its modules, what each requires but lazily, and the modules it runs. */
const MANIFEST: ModuleManifest = {
  chunks: {
    'index-3.js': {
      async: false,
      modules: MODULES.map(({ id, deps, source }) => ({ id, deps, source })),
      run: [7, 0],
    },
  },
};

/**
 * Builds the entry as Metro's text: one `__d(...)` per module, then the tail. A module logs its id
 * before it requires anything, so the log shows the order of entry, and its sum is its id plus its
 * dependencies' sums: module 2 needs 4, which gives 2 + 4 = 6.
 */
function entry(): { code: string; mappings: string } {
  const lines: string[] = [];
  const segments: number[][][] = [];
  MODULES.forEach(({ id, deps, lines: count = 1, lazy }, source) => {
    const body = `g.log.push(${id});e.sum=${id}${deps.map((_, at) => `+r(d[${at}]).sum`).join('')}`;
    const code = count === 1 ? [body] : [...Array<string>(count - 1).fill('/* licence */'), body];
    code.forEach((text, line) => {
      lines.push(`${line === 0 ? '__d(function(g,r,i,a,m,e,d){' : ''}${text}`);
      // One segment per line: generated column 0, the module's index in the table, the line within
      // that module, source column 0. The index works because the map's `sources` are listed from
      // the same table.
      segments.push([[0, source, line, 0]]);
    });
    // A module with a lazy import gets an object instead of a list. Its keys are the positions 0,
    // 1, 2 and so on, so `d[0]` in the body reads either form; the lazy id takes the next key
    // after the dependencies and the body never requires it.
    const map =
      lazy === undefined
        ? `[${deps.join(',')}]`
        : JSON.stringify({
            ...Object.fromEntries([...deps, lazy].map((dep, at) => [at, dep])),
            paths: { [lazy]: '/x.js' },
          });
    lines[lines.length - 1] += `},${id},${map});`;
  });
  // The tail has no source, but each of its lines still needs an empty entry, since mappings go by
  // line number.
  for (const line of TAIL) {
    lines.push(line);
    segments.push([]);
  }
  return { code: lines.join('\n'), mappings: encodeMappings(segments) };
}

/**
 * Each call makes its own folder, removed when the calling test ends. `withMap` false leaves out
 * only the map file.
 */
async function exportDir(t: TestContext, withMap = true) {
  const dir = await mkdtemp(join(tmpdir(), 'solvane-stages-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  await mkdir(join(dir, '_expo/static/js/web'), { recursive: true });
  const { code, mappings } = entry();
  await writeFile(join(dir, '_expo/static/js/web/index-3.js'), code);
  const map = { version: 3, sources: MODULES.map((module) => module.source), names: [], mappings };
  if (withMap) await writeFile(join(dir, '_expo/static/js/web/index-3.js.map'), JSON.stringify(map));
  await writeFile(
    join(dir, 'index.html'),
    `<html><body><script src="${JS}runtime-1.js" defer></script><script src="${JS}index-3.js" defer></script></body></html>`,
  );
  return dir;
}

const read = (dir: string, name: string) => readFile(join(dir, '_expo/static/js/web', name), 'utf8');

/** Runs scripts in order with Metro's define and require, as the page does; notes what ran, by script. */
function runScripts(scripts: string[]): { log: number[][]; sum: number } {
  // The arrays are made outside the sandbox, so what `splice` returns are this realm's arrays;
  // strict `deepEqual` compares prototypes and would refuse the sandbox's own.
  const sandbox = { log: [] as number[], ran: [] as number[][], sum: 0 };
  const runtime = `const modules = new Map(), done = new Map();
    globalThis.__d = (factory, id, deps) => modules.set(id, { factory, deps });
    globalThis.__r = (id) => {
      if (done.has(id)) return done.get(id).exports;
      if (!modules.has(id)) throw new Error('unknown module ' + id);
      const module = { exports: {} };
      done.set(id, module);
      modules.get(id).factory(globalThis, __r, null, null, module, module.exports, modules.get(id).deps);
      if (id === 0) globalThis.sum = module.exports.sum;
      return module.exports;
    };`;
  // The line break matters: the entry ends in a `//#` comment without one, which would swallow the
  // `ran.push`. Emptying the log here gives each script its own list.
  const script = (code: string) => `${code}\n;ran.push(log.splice(0));`;
  runInNewContext([runtime, ...scripts.map(script)].join('\n;\n'), sandbox);
  return { log: sandbox.ran, sum: sandbox.sum };
}

test('the entry is cut into stages that run on arrival: Expo’s runtime and the libraries, then the app, then what needs react-dom', async (t) => {
  const dir = await exportDir(t);
  // Has to come before the split, which overwrites `index-3.js`.
  const before = runScripts([await read(dir, 'index-3.js')]);

  const names = await splitEntryStages(dir, true, MANIFEST);
  assert.equal(names.length, 2);
  assert.match(names[0]!, /^libraries-[0-9a-f]{32}\.js$/);
  assert.match(names[1]!, /^app-[0-9a-f]{32}\.js$/);
  const page = await readFile(join(dir, 'index.html'), 'utf8');
  const tags = names.map((name) => `<script src="${JS}${name}" defer></script>`).join('');
  assert.ok(page.includes(`runtime-1.js" defer></script>${tags}<script src="${JS}index-3.js"`), page);

  const [libraries, app] = await Promise.all(names.map((name) => read(dir, name)));
  const rest = await read(dir, 'index-3.js');
  const defined = (code: string) => bundleModules(code.split('\n')).map((module) => module.id);
  const runs = (code: string) => code.match(/^__r\(\d+\);$/gm);
  assert.deepEqual(defined(libraries!), [2, 4, 6, 7, 11, 12]);
  // Module 7 comes first, as it runs before the main module. React's inner module 4 and the helper
  // 11 are defined here but get no statement: only libraries required from outside the early ones
  // do, and `__r(2)` and `__r(6)` pull the others in.
  assert.deepEqual(runs(libraries!), ['__r(7);', '__r(2);', '__r(6);']);
  assert.deepEqual(defined(app!), [10]);
  assert.deepEqual(runs(app!), ['__r(10);']);
  assert.deepEqual(defined(rest), [0, 1, 3, 5, 8, 9, 13, 14]);
  assert.ok(rest.endsWith(TAIL.join('\n')));

  // Each stage runs when its script is in; the app adds up to the same, every module ran once.
  const after = runScripts([libraries!, app!, rest]);
  // The entry's own `__r(7)` adds nothing the second time, because 7 is already done. Then 0 leads
  // to 1, 3 and 5, and 9 finds 2, 6 and 10 done and goes on to 13 and 8.
  assert.deepEqual(after.log, [[7, 12, 2, 4, 6, 11], [10], [0, 1, 3, 5, 9, 13, 8]]);
  assert.equal(after.sum, before.sum);
  assert.deepEqual(after.log.flat().sort(), before.log.flat().sort());
});

// Module 2 stays as react-dom, so 1, which needs it, stays too. As 1 must run before main module
// 0, the result is undefined, even though react (3) needs nothing.
test('nothing runs early when a module run before the main one needs react-dom', () => {
  const modules = [
    { id: 0, deps: [1], first: 0, last: 0 },
    { id: 1, deps: [2], first: 1, last: 1 },
    { id: 2, deps: [], first: 2, last: 2 },
    { id: 3, deps: [], first: 3, last: 3 },
  ];
  const packages = new Map([
    [0, undefined],
    [1, 'expo'],
    [2, 'react-dom'],
    [3, 'react'],
  ]);
  assert.equal(entryStages(modules, packages, [1, 0]), undefined);
});

test('each script’s map still points its lines at their sources', async (t) => {
  const dir = await exportDir(t);
  const [name] = await splitEntryStages(dir, true, MANIFEST);
  const sourceOfLines = async (script: string) => {
    const map = JSON.parse(await read(dir, `${script}.map`)) as { sources: string[]; mappings: string };
    const lines = (await read(dir, script)).split('\n');
    return decodeMappings(map.mappings).map((segments, line) => [
      lines[line]!.slice(0, 30),
      segments[0] && `${map.sources[segments[0][1]!]}:${segments[0][2]}`,
    ]);
  };
  const libraries = await sourceOfLines(name!);
  assert.deepEqual(
    libraries.map(([, source]) => source),
    [
      '/node_modules/react/index.js:0',
      '/node_modules/react/cjs/react.production.js:0',
      '/node_modules/react/cjs/react.production.js:1',
      '/node_modules/react/cjs/react.production.js:2',
      '/node_modules/react-native-web/dist/exports/View/index.js:0',
      '/node_modules/expo/src/winter/index.ts:0',
      '/node_modules/@babel/runtime/helpers/interop.js:0',
      '/node_modules/expo/src/winter/runtime.ts:0',
      undefined,
      undefined,
      undefined,
    ],
  );
  assert.ok((await read(dir, name!)).endsWith(`//# sourceMappingURL=${JS}${name}.map\n`));
  // The entry's map has to lose the same lines as its code: with module 2 gone, the third line is
  // now module 3, where an uncut map would still say react.
  const rest = await sourceOfLines('index-3.js');
  assert.deepEqual(
    rest.slice(0, 3).map(([, source]) => source),
    [
      '/app/index.ts:0',
      '/node_modules/expo/src/Expo.ts:0',
      '/node_modules/react-native-web/dist/exports/AppRegistry/index.js:0',
    ],
  );
});

test('without maps to keep, the new scripts have none; without a map to read, the step says what it needs', async (t) => {
  const dir = await exportDir(t);
  for (const name of await splitEntryStages(dir, false, MANIFEST)) {
    assert.equal(existsSync(join(dir, '_expo/static/js/web', `${name}.map`)), false);
    assert.doesNotMatch(await read(dir, name), /sourceMappingURL/);
  }
  // The stages come from Metro's record; the entry's map is read only to write theirs.
  await assert.rejects(
    splitEntryStages(await exportDir(t, false), true, MANIFEST),
    /index-3\.js has no source map/,
  );
  assert.equal((await splitEntryStages(await exportDir(t, false), false, MANIFEST)).length, 2);
});

test('a second run finds nothing more to move and leaves the export as it is', async (t) => {
  const dir = await exportDir(t);
  await splitEntryStages(dir, true, MANIFEST);
  const page = await readFile(join(dir, 'index.html'), 'utf8');
  const rest = await read(dir, 'index-3.js');
  // The stage script already on the page ends the step before it compares the entry with the
  // record, which no longer match after the first cut.
  assert.deepEqual(await splitEntryStages(dir, true, MANIFEST), []);
  assert.equal(await readFile(join(dir, 'index.html'), 'utf8'), page);
  assert.equal(await read(dir, 'index-3.js'), rest);
});

test('an entry in a shape the step does not know stops the build, saying what the step expected', async (t) => {
  // The run statements written another way: the step would not know what runs before the main module.
  const prefixed = await exportDir(t);
  const entry = await read(prefixed, 'index-3.js');
  await writeFile(
    join(prefixed, '_expo/static/js/web/index-3.js'),
    entry.replace(/^__r\(/gm, 'globalThis.__r('),
  );
  // A regular expression is matched against the error's string form, so the pattern can begin with
  // the error's name.
  await assert.rejects(
    splitEntryStages(prefixed, false, MANIFEST),
    /^ExportShapeError: entryStages: expected index-3\.js to end with Metro's run statements \(__r\(ID\);\) of modules 7,0; found run statements of none$/,
  );

  // The entry holds other modules than Metro's graph says.
  const more = structuredClone(MANIFEST);
  // The record is cloned first, since the other tests share it.
  more.chunks['index-3.js']!.modules.push({ id: 15, deps: [], source: '/app/src/more.ts' });
  await assert.rejects(
    splitEntryStages(await exportDir(t), false, more),
    /entryStages: expected index-3\.js to define the modules Metro's graph puts in it, 0,1,2,.*,14,15; found __d\(…\) of 0,1,2,.*,14$/,
  );

  // Metro's entry is not the script the page loads as the entry.
  const renamed: ModuleManifest = { chunks: { 'main-3.js': MANIFEST.chunks['index-3.js']! } };
  await assert.rejects(
    splitEntryStages(await exportDir(t), false, renamed),
    /entryStages: expected the page to load the entry as index-<hash>\.js; found Metro's entry main-3\.js/,
  );
});

import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import { runInNewContext } from 'node:vm';

import { bundleModules, packageOf, splitEarlyLibraries } from './earlyLibraries';
import { decodeMappings, encodeMappings } from './sourceMapLines';

const JS = '/_expo/static/js/web/';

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

test('a script’s modules: their ids and dependencies, over lines and with lazy imports’ paths', () => {
  const lines = [
    '//# allFunctionsCalledOnLoad',
    '__d(function(g,r,i,a,m,e,d){',
    '/** @license */',
    'e.x=r(d[0])},4,[5]);',
    '__d(function(g,r,i,a,m,e,d){e.y=1},5,{"0":6,"paths":{"6":"/x-1.js"}});',
    '__r(4);',
  ];
  assert.deepEqual(bundleModules(lines), [
    { id: 4, deps: [5], first: 1, last: 3 },
    { id: 5, deps: [6], first: 4, last: 4 },
  ]);
  assert.throws(() => bundleModules(['__d(function(){', 'e.x=1']), /line 1 does not end/);
});

// The entry of a small app: each module notes that it ran and adds up what it requires. react-native-web's
// AppRegistry needs react-dom, so it waits with the app.
const MODULES: { id: number; deps: number[]; source: string; lines?: number }[] = [
  { id: 0, deps: [1, 3, 4], source: '/app/index.ts' },
  { id: 1, deps: [2], source: '/node_modules/react/index.js' },
  { id: 2, deps: [], source: '/node_modules/react/cjs/react.production.js', lines: 3 },
  { id: 3, deps: [5, 4], source: '/node_modules/react-native-web/dist/exports/AppRegistry/index.js' },
  { id: 4, deps: [1, 6], source: '/node_modules/react-native-web/dist/exports/View/index.js' },
  { id: 5, deps: [1], source: '/node_modules/react-dom/client.js' },
  { id: 6, deps: [], source: '/node_modules/@babel/runtime/helpers/interop.js' },
];
const TAIL = ['__r(0);', `//# sourceMappingURL=${JS}index-3.js.map`];

function entry(): { code: string; mappings: string } {
  const lines: string[] = [];
  const segments: number[][][] = [];
  MODULES.forEach(({ id, deps, lines: count = 1 }, source) => {
    const body = `g.log.push(${id});e.sum=${id}${deps.map((_, at) => `+r(d[${at}]).sum`).join('')}`;
    const code = count === 1 ? [body] : [...Array<string>(count - 1).fill('/* licence */'), body];
    code.forEach((text, line) => {
      lines.push(`${line === 0 ? '__d(function(g,r,i,a,m,e,d){' : ''}${text}`);
      segments.push([[0, source, line, 0]]);
    });
    lines[lines.length - 1] += `},${id},[${deps.join(',')}]);`;
  });
  for (const line of TAIL) {
    lines.push(line);
    segments.push([]);
  }
  return { code: lines.join('\n'), mappings: encodeMappings(segments) };
}

async function exportDir(t: TestContext, withMap = true) {
  const dir = await mkdtemp(join(tmpdir(), 'solvane-early-'));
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

/** Runs scripts in order with Metro's define and require, as the page does; returns what ran, in order. */
function runScripts(scripts: string[]): { log: number[]; sum: number } {
  const sandbox = { log: [] as number[], sum: 0 };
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
  runInNewContext([runtime, ...scripts].join('\n;\n'), sandbox);
  return { log: sandbox.log, sum: sandbox.sum };
}

test('the early libraries move to a script before the entry that runs them; the app runs as before', async (t) => {
  const dir = await exportDir(t);
  const before = runScripts([await read(dir, 'index-3.js')]);

  const name = await splitEarlyLibraries(dir, true);
  assert.match(name!, /^libraries-[0-9a-f]{32}\.js$/);
  const page = await readFile(join(dir, 'index.html'), 'utf8');
  assert.match(
    page,
    new RegExp(
      `runtime-1\\.js" defer></script><script src="${JS}${name}" defer></script><script src="${JS}index-3\\.js"`,
    ),
  );

  const libraries = await read(dir, name!);
  const rest = await read(dir, 'index-3.js');
  assert.deepEqual(
    bundleModules(libraries.split('\n')).map((module) => module.id),
    [1, 2, 4, 6],
  );
  assert.deepEqual(
    bundleModules(rest.split('\n')).map((module) => module.id),
    [0, 3, 5],
  );
  assert.deepEqual(libraries.match(/^__r\(\d+\);$/gm), ['__r(1);', '__r(4);']);
  assert.ok(rest.endsWith(TAIL.join('\n')));

  // The libraries run when their script has arrived, before the entry's; the app's result is the same.
  const librariesOnly = runScripts([libraries]);
  assert.deepEqual(librariesOnly.log, [1, 2, 4, 6]);
  const after = runScripts([libraries, rest]);
  assert.equal(after.sum, before.sum);
  assert.deepEqual(after.log, [1, 2, 4, 6, 0, 3, 5]);
  assert.deepEqual([...before.log].sort(), [...after.log].sort());
});

test('each script’s map still points its lines at their sources', async (t) => {
  const dir = await exportDir(t);
  const name = (await splitEarlyLibraries(dir, true))!;
  const sourceOfLines = async (script: string) => {
    const map = JSON.parse(await read(dir, `${script}.map`)) as { sources: string[]; mappings: string };
    const lines = (await read(dir, script)).split('\n');
    return decodeMappings(map.mappings).map((segments, line) => [
      lines[line]!.slice(0, 30),
      segments[0] && `${map.sources[segments[0][1]!]}:${segments[0][2]}`,
    ]);
  };
  const libraries = await sourceOfLines(name);
  assert.deepEqual(
    libraries.map(([, source]) => source),
    [
      '/node_modules/react/index.js:0',
      '/node_modules/react/cjs/react.production.js:0',
      '/node_modules/react/cjs/react.production.js:1',
      '/node_modules/react/cjs/react.production.js:2',
      '/node_modules/react-native-web/dist/exports/View/index.js:0',
      '/node_modules/@babel/runtime/helpers/interop.js:0',
      undefined,
      undefined,
    ],
  );
  assert.ok((await read(dir, name)).endsWith(`//# sourceMappingURL=${JS}${name}.map\n`));
  const rest = await sourceOfLines('index-3.js');
  assert.deepEqual(
    rest.slice(0, 3).map(([, source]) => source),
    [
      '/app/index.ts:0',
      '/node_modules/react-native-web/dist/exports/AppRegistry/index.js:0',
      '/node_modules/react-dom/client.js:0',
    ],
  );
});

test('without maps to keep, the new script has none; without a map to read, the step says what it needs', async (t) => {
  const dir = await exportDir(t);
  const name = (await splitEarlyLibraries(dir, false))!;
  assert.equal(existsSync(join(dir, '_expo/static/js/web', `${name}.map`)), false);
  assert.doesNotMatch(await read(dir, name), /sourceMappingURL/);
  await assert.rejects(
    splitEarlyLibraries(await exportDir(t, false), false),
    /index-3\.js has no source map/,
  );
});

test('a second run finds nothing more to move and leaves the export as it is', async (t) => {
  const dir = await exportDir(t);
  await splitEarlyLibraries(dir, true);
  const page = await readFile(join(dir, 'index.html'), 'utf8');
  const rest = await read(dir, 'index-3.js');
  assert.equal(await splitEarlyLibraries(dir, true), undefined);
  assert.equal(await readFile(join(dir, 'index.html'), 'utf8'), page);
  assert.equal(await read(dir, 'index-3.js'), rest);
});

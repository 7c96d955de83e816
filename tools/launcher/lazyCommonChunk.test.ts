import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';

import { chunkModules, deferCommonChunk, MANIFEST_ID } from './lazyCommonChunk';
import type { ManifestChunk, ModuleManifest } from './moduleManifest';

const JS = '/_expo/static/js/web/';
const define = (id: number, deps: number[]) =>
  `__d(function(g,r,i,a,m,e,d){e.x=r(d[0]);"},1,[2]);"},${id},[${deps.join(',')}]);`;

type Modules = [id: number, deps: number[]][];

/** Metro's record of the chunks: those the page loads are not lazy; the entry runs its first module. */
function manifestOf(chunks: Record<string, Modules>, onPage: readonly string[]): ModuleManifest {
  const entries = Object.entries(chunks).map(([name, modules]): [string, ManifestChunk] => [
    name,
    {
      async: !onPage.includes(name),
      modules: modules.map(([id, deps]) => ({ id, source: `/app/src/m${id}.ts`, deps })),
      run: name.startsWith('index-') ? [modules[0]![0]] : [],
    },
  ]);
  return { chunks: Object.fromEntries(entries) };
}

/** An export with its page and chunks (name → modules), and Metro's record of them. */
async function exportDir(t: TestContext, chunks: Record<string, Modules>, commonOnPage = true) {
  const dir = await mkdtemp(join(tmpdir(), 'solvane-chunks-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  await mkdir(join(dir, '_expo/static/js/web'), { recursive: true });
  for (const [name, modules] of Object.entries(chunks)) {
    const lines = modules.map(([id, deps]) => define(id, deps));
    await writeFile(join(dir, '_expo/static/js/web', name), `${lines.join('\n')}\n//# sourceMappingURL=x\n`);
  }
  const scripts = ['__expo-metro-runtime-1.js', ...(commonOnPage ? ['__common-2.js'] : []), 'index-3.js'];
  await writeFile(
    join(dir, 'index.html'),
    `<html><head></head><body>${scripts.map((name) => `<script src="${JS}${name}" defer></script>`).join('')}</body></html>`,
  );
  return { dir, modules: manifestOf(chunks, scripts) };
}

test('a chunk’s modules: the ids it defines and the ids they require, not numbers inside the code', () => {
  const { defined, required } = chunkModules([define(7, [1, 2]), define(8, []), define(9, [7])].join('\n'));
  assert.deepEqual([...defined], [7, 8, 9]);
  assert.deepEqual([...required], [1, 2, 7]);
});

test('the common chunk leaves the page; the chunks that need it are named in the manifest', async (t) => {
  const { dir, modules } = await exportDir(t, {
    '__expo-metro-runtime-1.js': [],
    '__common-2.js': [
      [50, []],
      [51, [50]],
    ],
    'index-3.js': [
      [0, [1]],
      [1, []],
    ],
    'stack-4.js': [[60, [51, 1]]],
    'en-5.js': [[70, []]],
  });
  const manifest = await deferCommonChunk(dir, modules);
  assert.deepEqual(manifest, { common: `${JS}__common-2.js`, needCommon: [`${JS}stack-4.js`] });
  const page = await readFile(join(dir, 'index.html'), 'utf8');
  assert.doesNotMatch(page, /<script src="[^"]*__common/);
  assert.match(page, new RegExp(`<script id="${MANIFEST_ID}" type="application/json">([^<]*)</script>`));
  assert.deepEqual(JSON.parse(/application\/json">([^<]*)</.exec(page)![1]!), manifest);
  // The entry still loads after the runtime.
  assert.match(page, /__expo-metro-runtime-1\.js" defer><\/script>.*index-3\.js" defer>/);
  // Run twice, the second run finds nothing to do.
  assert.equal(await deferCommonChunk(dir, modules), undefined);
});

test('a page whose own script needs the common chunk keeps loading it up front', async (t) => {
  const { dir, modules } = await exportDir(t, {
    '__common-2.js': [[50, []]],
    'index-3.js': [[0, [50]]],
    'stack-4.js': [[60, [50]]],
  });
  const before = await readFile(join(dir, 'index.html'), 'utf8');
  assert.equal(await deferCommonChunk(dir, modules), undefined);
  assert.equal(await readFile(join(dir, 'index.html'), 'utf8'), before);
});

test('an export without a common chunk is left as it is', async (t) => {
  const { dir, modules } = await exportDir(t, { 'index-3.js': [[0, []]] }, false);
  assert.equal(await deferCommonChunk(dir, modules), undefined);
});

test('the app reads the manifest under the same element id', async () => {
  const reader = await readFile(
    join(import.meta.dirname, '../../app/src/platform/lazyCommonChunk.web.ts'),
    'utf8',
  );
  assert.match(reader, new RegExp(`MANIFEST_ID = '${MANIFEST_ID}'`));
});

test('an export in a shape the step does not know stops the build, saying what the step expected', async (t) => {
  const chunks: Record<string, Modules> = {
    '__common-2.js': [[50, []]],
    'index-3.js': [[0, []]],
    'stack-4.js': [[60, [50]]],
  };
  // The page loads its scripts in another form.
  const { dir: otherTags, modules } = await exportDir(t, chunks);
  const page = await readFile(join(otherTags, 'index.html'), 'utf8');
  await writeFile(
    join(otherTags, 'index.html'),
    page.replace(/<script src="([^"]+)" defer>/g, '<script defer src="$1">'),
  );
  await assert.rejects(
    deferCommonChunk(otherTags, modules),
    /^ExportShapeError: lazyCommonChunk: expected each script of the page as <script src=/,
  );

  // Metro's shared chunk goes by another name.
  const { dir: renamed } = await exportDir(t, chunks);
  const renamedModules = manifestOf({ ...chunks, '__shared-2.js': [[50, []]] }, [
    '__shared-2.js',
    'index-3.js',
  ]);
  delete renamedModules.chunks['__common-2.js'];
  await assert.rejects(
    deferCommonChunk(renamed, renamedModules),
    /lazyCommonChunk: expected Metro's shared chunk named __common-<hash>\.js; found __shared-2\.js/,
  );

  // A chunk's text defines other modules than Metro's graph puts in it.
  const { dir: otherText } = await exportDir(t, chunks);
  const otherModules = manifestOf({ ...chunks, 'stack-4.js': [[61, [50]]] }, ['__common-2.js', 'index-3.js']);
  await assert.rejects(
    deferCommonChunk(otherText, otherModules),
    /lazyCommonChunk: expected stack-4\.js to define the modules Metro's graph puts in it, 61; found __d\(…\) of 60/,
  );

  // A script of the export that Metro's record does not know.
  const { dir: unknown } = await exportDir(t, { ...chunks, 'extra-5.js': [[70, []]] });
  await assert.rejects(
    deferCommonChunk(unknown, modules),
    /lazyCommonChunk: expected extra-5\.js among the scripts of Metro's module manifest/,
  );
});

import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';

import { chunkModules, deferCommonChunk, MANIFEST_ID } from './lazyCommonChunk';

const JS = '/_expo/static/js/web/';
const define = (id: number, deps: number[]) =>
  `__d(function(g,r,i,a,m,e,d){e.x=r(d[0]);"},1,[2]);"},${id},[${deps.join(',')}]);`;

/** An export with its page and chunks: name → module lines. */
async function exportDir(t: TestContext, chunks: Record<string, string[]>, commonOnPage = true) {
  const dir = await mkdtemp(join(tmpdir(), 'solvane-chunks-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  await mkdir(join(dir, '_expo/static/js/web'), { recursive: true });
  for (const [name, lines] of Object.entries(chunks))
    await writeFile(join(dir, '_expo/static/js/web', name), `${lines.join('\n')}\n//# sourceMappingURL=x\n`);
  const scripts = ['__expo-metro-runtime-1.js', ...(commonOnPage ? ['__common-2.js'] : []), 'index-3.js'];
  await writeFile(
    join(dir, 'index.html'),
    `<html><head></head><body>${scripts.map((name) => `<script src="${JS}${name}" defer></script>`).join('')}</body></html>`,
  );
  return dir;
}

test('a chunk’s modules: the ids it defines and the ids they require, not numbers inside the code', () => {
  const { defined, required } = chunkModules([define(7, [1, 2]), define(8, []), define(9, [7])].join('\n'));
  assert.deepEqual([...defined], [7, 8, 9]);
  assert.deepEqual([...required], [1, 2, 7]);
});

test('the common chunk leaves the page; the chunks that need it are named in the manifest', async (t) => {
  const dir = await exportDir(t, {
    '__expo-metro-runtime-1.js': [],
    '__common-2.js': [define(50, []), define(51, [50])],
    'index-3.js': [define(0, [1]), define(1, [])],
    'stack-4.js': [define(60, [51, 1])],
    'en-5.js': [define(70, [])],
  });
  const manifest = await deferCommonChunk(dir);
  assert.deepEqual(manifest, { common: `${JS}__common-2.js`, needCommon: [`${JS}stack-4.js`] });
  const page = await readFile(join(dir, 'index.html'), 'utf8');
  assert.doesNotMatch(page, /<script src="[^"]*__common/);
  assert.match(page, new RegExp(`<script id="${MANIFEST_ID}" type="application/json">([^<]*)</script>`));
  assert.deepEqual(JSON.parse(/application\/json">([^<]*)</.exec(page)![1]!), manifest);
  // The entry still loads after the runtime.
  assert.match(page, /__expo-metro-runtime-1\.js" defer><\/script>.*index-3\.js" defer>/);
  // Run twice, the second run finds nothing to do.
  assert.equal(await deferCommonChunk(dir), undefined);
});

test('a page whose own script needs the common chunk keeps loading it up front', async (t) => {
  const dir = await exportDir(t, {
    '__common-2.js': [define(50, [])],
    'index-3.js': [define(0, [50])],
    'stack-4.js': [define(60, [50])],
  });
  const before = await readFile(join(dir, 'index.html'), 'utf8');
  assert.equal(await deferCommonChunk(dir), undefined);
  assert.equal(await readFile(join(dir, 'index.html'), 'utf8'), before);
});

test('an export without a common chunk is left as it is', async (t) => {
  const dir = await exportDir(t, { 'index-3.js': [define(0, [])] }, false);
  assert.equal(await deferCommonChunk(dir), undefined);
});

test('the app reads the manifest under the same element id', async () => {
  const reader = await readFile(
    join(import.meta.dirname, '../../app/src/platform/lazyCommonChunk.web.ts'),
    'utf8',
  );
  assert.match(reader, new RegExp(`MANIFEST_ID = '${MANIFEST_ID}'`));
});

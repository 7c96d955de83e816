import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';

import { EAGER_COMPILE_HINT, eagerChunks, markEagerScripts } from './compileHints';

const JS = '/_expo/static/js/web/';

async function exportDir(t: TestContext, files: Record<string, string>, onPage: string[]) {
  const dir = await mkdtemp(join(tmpdir(), 'solvane-hints-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  await mkdir(join(dir, '_expo/static/js/web'), { recursive: true });
  for (const [name, text] of Object.entries(files))
    await writeFile(join(dir, '_expo/static/js/web', name), text);
  await writeFile(
    join(dir, 'index.html'),
    `<html><body>${onPage.map((name) => `<script src="${JS}${name}" defer></script>`).join('')}` +
      `<script id="lazy-common-chunk" type="application/json">{"common":"${JS}__common-2.js"}</script></body></html>`,
  );
  return dir;
}

const read = (dir: string, name: string) => readFile(join(dir, '_expo/static/js/web', name), 'utf8');

test('the page’s scripts and the chunks named get the mark on their first line, other chunks not; a second run changes nothing', async (t) => {
  const dir = await exportDir(
    t,
    {
      'runtime-1.js': 'var a=1;\n',
      'index-3.js': '__d(function(){},0,[]);\n',
      '__common-2.js': '__d(function(){},9,[]);\n',
      'intro-4.js': '__d(function(){},7,[]);\n',
      'index-3.js.map': JSON.stringify({ version: 3, sources: ['a.ts'], mappings: 'AAAA;AACA' }),
    },
    ['runtime-1.js', 'index-3.js'],
  );
  assert.deepEqual(await markEagerScripts(dir, ['intro-4.js', 'missing-5.js']), [
    'runtime-1.js',
    'index-3.js',
    'intro-4.js',
  ]);
  assert.equal(await read(dir, 'index-3.js'), `${EAGER_COMPILE_HINT}\n__d(function(){},0,[]);\n`);
  assert.equal(await read(dir, 'intro-4.js'), `${EAGER_COMPILE_HINT}\n__d(function(){},7,[]);\n`);
  assert.equal(await read(dir, '__common-2.js'), '__d(function(){},9,[]);\n');
  // The code moved down a line; so did its place in the map.
  assert.equal(JSON.parse(await read(dir, 'index-3.js.map')).mappings, ';AAAA;AACA');

  assert.deepEqual(await markEagerScripts(dir, ['intro-4.js']), []);
  assert.equal(await read(dir, 'index-3.js'), `${EAGER_COMPILE_HINT}\n__d(function(){},0,[]);\n`);
  assert.equal(JSON.parse(await read(dir, 'index-3.js.map')).mappings, ';AAAA;AACA');
});

test('the introduction’s chunk, the shared one and the server list’s are compiled as they load, not other chunks', async (t) => {
  const dir = await exportDir(
    t,
    {
      'introScreen-0a1b.js': '',
      '__common-9f.js': '',
      'introScreen-0a1b.js.map': '{}',
      'selectVpnScreen-77.js': '',
      'aboutScreen-31.js': '',
      'en-12.js': '',
    },
    [],
  );
  assert.deepEqual((await eagerChunks(dir)).sort(), [
    '__common-9f.js',
    'introScreen-0a1b.js',
    'selectVpnScreen-77.js',
  ]);
});

test('an export in a shape the step does not know stops the build, saying what the step expected', async (t) => {
  // The introduction's chunk under another name would load without the hint.
  const renamed = await exportDir(
    t,
    { 'introductionScreen-0a1b.js': '', '__common-9f.js': '', 'selectVpnScreen-77.js': '' },
    [],
  );
  await assert.rejects(
    eagerChunks(renamed),
    /^ExportShapeError: compileHints: expected one chunk introScreen-<hash>\.js \(the chunks compiled as they load are named in compileHints\.ts\); found none$/,
  );

  // The page loads a script that the export does not have.
  const missing = await exportDir(t, { 'index-3.js': '' }, ['runtime-1.js', 'index-3.js']);
  await assert.rejects(
    markEagerScripts(missing),
    /compileHints: expected each script that the page loads in the scripts folder; found no runtime-1\.js/,
  );

  // The page loads its scripts in another form: the step would not find them.
  const otherForm = await exportDir(t, { 'index-3.js': '' }, []);
  await writeFile(
    join(otherForm, 'index.html'),
    `<html><body><script type="module" src="${JS}index-3.js"></script></body></html>`,
  );
  await assert.rejects(
    markEagerScripts(otherForm),
    /compileHints: expected each script of the page as <script src=/,
  );
  assert.equal(await read(otherForm, 'index-3.js'), '');
});

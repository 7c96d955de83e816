/*
 * Runs the compression step on small export folders built in the temporary directory and checks
 * which files gain a packed twin, that each twin unpacks to its source, and that a folder of
 * another shape is refused.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { test } from 'node:test';
import { brotliDecompressSync } from 'node:zlib';

import { precompressExport } from './precompress';

test('every compressible file but the page gets a Brotli twin with the same bytes inside', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'solvane-precompress-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const script = `${'function draw(view) { return view.frame + 1; }\n'.repeat(200)}`;
  // Only the long script and en.json should get twins. The png and the font are runs of one byte
  // that would pack very well, so their absence from the result shows that the extension decides.
  // The page and the source map are text but left out as well.
  const files: Record<string, string | Buffer> = {
    'index.html': `<html>${'<p>page</p>'.repeat(100)}</html>`,
    '_expo/static/js/web/index-0123.js': script,
    '_expo/static/js/web/index-0123.js.map': `{"mappings":"${'AAAA;'.repeat(200)}"}`,
    'assets/texts/en.json': JSON.stringify({ welcome: 'Welcome'.repeat(50) }),
    'assets/flag.png': Buffer.alloc(400, 7),
    'assets/fonts/face.woff2': Buffer.alloc(400, 9),
    // Too short for packing to make it smaller.
    'tiny.js': 'x',
  };
  for (const [name, content] of Object.entries(files)) {
    // The `..` strips the file name, leaving the parent folder; `recursive` also accepts a folder
    // that exists already.
    await mkdir(join(dir, name, '..'), { recursive: true });
    await writeFile(join(dir, name), content);
  }

  const twins = (await precompressExport(dir)).map((path) => relative(dir, path));
  // Files are packed concurrently, but the paths come back sorted, so a fixed order can be
  // expected: `_` sorts before `a`.
  assert.deepEqual(twins, ['_expo/static/js/web/index-0123.js.br', 'assets/texts/en.json.br']);
  for (const twin of twins) {
    const unpacked = brotliDecompressSync(await readFile(join(dir, twin)));
    assert.deepEqual(unpacked, await readFile(join(dir, twin.slice(0, -'.br'.length))), twin);
  }
  // A second run packs the same files again rather than the twins.
  assert.deepEqual(
    (await precompressExport(dir)).map((path) => relative(dir, path)),
    twins,
  );
});

test('a folder that is not an export in the shape the server reads stops the build, saying what the step expected', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'solvane-precompress-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // With the page in place, both errors below can only be about the scripts.
  await writeFile(join(dir, 'index.html'), '<html></html>');
  // The scripts elsewhere than the server looks for them.
  await mkdir(join(dir, '_expo/static/js/browser'), { recursive: true });
  await writeFile(join(dir, '_expo/static/js/browser/index-0123.js'), 'x'.repeat(100));
  await assert.rejects(
    precompressExport(dir),
    /^ExportShapeError: precompress: expected the export's scripts in \/_expo\/static\/js\/web\/; found no such folder$/,
  );
  // A scripts folder without scripts.
  await mkdir(join(dir, '_expo/static/js/web'), { recursive: true });
  // The folder now exists, so the lookup passes and the step's own count of scripts, 0, stops it.
  await assert.rejects(
    precompressExport(dir),
    /precompress: expected an export with its index\.html and its scripts in \/_expo\/static\/js\/web\/; found a page and 0 scripts/,
  );
});

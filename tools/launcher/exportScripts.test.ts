import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { removeSourceMaps, scriptsDir } from './exportScripts';

test('removing the source maps deletes them and the lines that name them, and nothing else', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'solvane-maps-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const scripts = scriptsDir(dir);
  await mkdir(scripts, { recursive: true });
  const files: Record<string, string> = {
    'index-1.js': '__r(0);\n//# sourceMappingURL=/_expo/static/js/web/index-1.js.map\n//# debugId=abc',
    'index-1.js.map': '{}',
    'en-2.js': '__d(function(){},7,[]);',
    'metadata.json': '{"a":"x.map"}',
  };
  for (const [name, text] of Object.entries(files)) await writeFile(join(scripts, name), text);
  await removeSourceMaps(dir);
  assert.deepEqual((await readdir(scripts)).sort(), ['en-2.js', 'index-1.js', 'metadata.json']);
  assert.equal(await readFile(join(scripts, 'index-1.js'), 'utf8'), '__r(0);\n//# debugId=abc');
  assert.equal(await readFile(join(scripts, 'en-2.js'), 'utf8'), files['en-2.js']);
});

test('scripts that name their maps another way stop the build, saying what the step expected', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'solvane-maps-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  await assert.rejects(
    removeSourceMaps(dir),
    /^ExportShapeError: removeSourceMaps: expected the export's scripts in \/_expo\/static\/js\/web\/; found no such folder$/,
  );
  const scripts = scriptsDir(dir);
  await mkdir(scripts, { recursive: true });
  // The older form of the comment: the script would keep naming a map that is gone.
  await writeFile(
    join(scripts, 'index-1.js'),
    '__r(0);\n//@ sourceMappingURL=/_expo/static/js/web/index-1.js.map\n',
  );
  await writeFile(join(scripts, 'index-1.js.map'), '{}');
  await assert.rejects(
    removeSourceMaps(dir),
    /removeSourceMaps: expected each script to name its map on a line of its own that starts with \/\/# sourceMappingURL=; found index-1\.js: \/\/@ sourceMappingURL=/,
  );
});

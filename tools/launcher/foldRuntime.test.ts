/*
 * Builds small exports on disk, folds Metro's runtime into the script after it, and checks the
 * page, the files and the order in which the code runs. The scripts push their names to a shared
 * array, so running the page's scripts in a sandbox shows that order. Other cases cover a kept
 * source map, a page whose next script is the entry, and shapes the step refuses. The exports are
 * made by one helper, in a temporary folder per call that is removed when the test ends.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import { runInNewContext } from 'node:vm';

import { foldRuntimeIntoFirstStage } from './foldRuntime';
import type { ModuleManifest } from './moduleManifest';
import { decodeMappings, encodeMappings } from './sourceMapLines';

const JS = '/_expo/static/js/web/';
const MANIFEST = '<script id="lazy-common-chunk" type="application/json">{"common":"/c.js"}</script>';
/** Metro's record of the scripts: the runtime is the page's script without modules. */
const MODULES: ModuleManifest = {
  chunks: { '__expo-metro-runtime-aa11.js': { async: false, modules: [], run: [] } },
};

/** An export whose page runs the runtime, then `scripts` (name → code), each with a map of one line per line. */
async function exportDir(t: TestContext, scripts: Record<string, string>) {
  const dir = await mkdtemp(join(tmpdir(), 'solvane-fold-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const folder = join(dir, '_expo/static/js/web');
  await mkdir(folder, { recursive: true });
  // The runtime is spread in first because the first key becomes the page's first script. It
  // declares the array the other scripts push to, and its two lines are what the source map test
  // counts on.
  const all = { '__expo-metro-runtime-aa11.js': 'var ran=[];\nran.push("runtime");', ...scripts };
  for (const [name, code] of Object.entries(all)) {
    const lines = code.split('\n');
    await writeFile(join(folder, name), `${code}\n//# sourceMappingURL=${JS}${name}.map\n`);
    // One segment for each line: generated column 0, source 0, the source line, column 0. For a
    // script of two lines that is [[0,0,0,0]] and [[0,0,1,0]], so a line's origin can be read
    // straight from its segment.
    const mappings = encodeMappings(lines.map((_, line) => [[0, 0, line, 0]]));
    await writeFile(join(folder, `${name}.map`), JSON.stringify({ version: 3, sources: [name], mappings }));
  }
  // The runtime's tag is set apart so that the manifest element can stand between it and the next
  // script, a place where the step accepts data elements.
  const [first, ...rest] = Object.keys(all);
  const tags = (names: string[]) =>
    names.map((name) => `<script src="${JS}${name}" defer></script>`).join('');
  await writeFile(
    join(dir, 'index.html'),
    `<html><head></head><body><div id="root"></div>${tags([first!])}${MANIFEST}${tags(rest)}</body></html>`,
  );
  return { dir, folder };
}

const pageScripts = (page: string) => [...page.matchAll(/<script src="([^"]+)"/g)].map(([, src]) => src!);

test('the runtime runs at the top of the first stage, one script fewer on the page, and nothing else moves', async (t) => {
  const { dir, folder } = await exportDir(t, {
    'libraries-bb22.js': 'ran.push("libraries");',
    'index-cc33.js': 'ran.push("index");',
  });
  const name = await foldRuntimeIntoFirstStage(dir, false, MODULES);
  // The label comes from the old stage's name; the 32 hex digits are an MD5 digest of the joined
  // code.
  assert.match(name!, /^libraries-[0-9a-f]{32}\.js$/);
  const page = await readFile(join(dir, 'index.html'), 'utf8');
  assert.deepEqual(pageScripts(page), [`${JS}${name}`, `${JS}index-cc33.js`]);
  assert.ok(page.includes(MANIFEST));
  // The runtime and the old stage are gone; the new stage runs them in their order.
  assert.equal(existsSync(join(folder, '__expo-metro-runtime-aa11.js')), false);
  assert.equal(existsSync(join(folder, 'libraries-bb22.js')), false);
  // Both scripts run against this one object, so the array that the first declares with var is a
  // global to the second, as on a page.
  const sandbox: { ran?: string[] } = {};
  for (const script of pageScripts(page))
    runInNewContext(await readFile(join(folder, script.slice(JS.length)), 'utf8'), sandbox);
  // The array was made in the sandbox's own realm, with another Array prototype. Strict deepEqual
  // compares prototypes, so the values are copied into an array of this realm first.
  assert.deepEqual(Array.from(sandbox.ran ?? []), ['runtime', 'libraries', 'index']);
  // Run again: there is no runtime of its own left to move.
  assert.equal(await foldRuntimeIntoFirstStage(dir, false, MODULES), undefined);
});

test("with maps kept, the stage's lines still point at their own sources, below the runtime's", async (t) => {
  const { dir, folder } = await exportDir(t, {
    'libraries-bb22.js': 'ran.push("a");\nran.push("b");',
    'index-cc33.js': 'ran.push("index");',
  });
  const name = (await foldRuntimeIntoFirstStage(dir, true, MODULES))!;
  const code = (await readFile(join(folder, name), 'utf8')).split('\n');
  // Two runtime lines and two stage lines take indexes 0 to 3, which puts the map comment at 4.
  // The old comments of both scripts were dropped, or it would stand lower.
  assert.equal(code[4], `//# sourceMappingURL=${JS}${name}.map`);
  const map = JSON.parse(await readFile(join(folder, `${name}.map`), 'utf8')) as { mappings: string };
  const lines = decodeMappings(map.mappings);
  // The runtime's two lines carry no segments, yet they must be in the mappings: without them the
  // stage's lines would be off by two.
  assert.deepEqual(lines.slice(0, 2), [[], []]);
  // Absolute segments: the stage's second line is its source's second line.
  assert.deepEqual([lines[2]![0]![2], lines[3]![0]![2]], [0, 1]);
});

test('an export whose entry was not cut keeps its runtime', async (t) => {
  const { dir } = await exportDir(t, { 'index-cc33.js': 'ran.push("index");' });
  // The label of index-cc33.js is index, which makes the step return before it writes or deletes a
  // file.
  assert.equal(await foldRuntimeIntoFirstStage(dir, false, MODULES), undefined);
  const page = await readFile(join(dir, 'index.html'), 'utf8');
  assert.equal(pageScripts(page).length, 2);
});

test('a page in a shape the step does not know stops the build, saying what the step expected', async (t) => {
  const scripts = { 'libraries-bb22.js': 'ran.push("libraries");', 'index-cc33.js': 'ran.push("index");' };
  // Metro's runtime under another name would stay a script of its own.
  const renamed: ModuleManifest = {
    chunks: { '__metro-runtime-aa11.js': { async: false, modules: [], run: [] } },
  };
  // The name is checked in Metro's record before the page is read, so the export itself can be an
  // ordinary one.
  await assert.rejects(
    foldRuntimeIntoFirstStage((await exportDir(t, scripts)).dir, false, renamed),
    /^ExportShapeError: foldRuntime: expected Metro's runtime named __expo-metro-runtime-<hash>\.js; found __metro-runtime-aa11\.js$/,
  );

  // Code that runs between the runtime and the first stage would run before the runtime, once folded.
  const { dir: inline } = await exportDir(t, scripts);
  const page = await readFile(join(inline, 'index.html'), 'utf8');
  // An inline script has no src, so it is not listed among the page's scripts and the stage still
  // counts as the next one. The check of the text between the two tags is what finds it.
  await writeFile(join(inline, 'index.html'), page.replace(MANIFEST, '<script>ran.push("inline")</script>'));
  await assert.rejects(
    foldRuntimeIntoFirstStage(inline, false, MODULES),
    /foldRuntime: expected the runtime followed on the page by a script NAME-<hash>\.js, with only data elements between; found __expo-metro-runtime-aa11\.js, then <script>ran\.push/,
  );

  // The page names a runtime that the export does not have.
  const { dir: missing, folder } = await exportDir(t, scripts);
  // The page still has the expected form, so the failure comes when the step reads the runtime's
  // code, before it has written anything.
  await rm(join(folder, '__expo-metro-runtime-aa11.js'));
  await assert.rejects(
    foldRuntimeIntoFirstStage(missing, false, MODULES),
    /foldRuntime: expected each script that the page loads in the scripts folder; found no .*__expo-metro-runtime-aa11\.js$/,
  );
});

/*
 * Tests the build step that puts a preload script into the exported page, and the script itself.
 * The script runs in a bare VM context against a fake storage and document, so its choice of
 * language shows as the links it appends. The step runs on small export folders made for each
 * test, with good and broken shapes, and its page is read back from disk.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import { runInNewContext } from 'node:vm';

import { preloadScript, preloadStartTexts, TEXTS_PRELOAD_ID, type TextsPreloadOptions } from './textsPreload';

const JS = '/_expo/static/js/web/';
const options: TextsPreloadOptions = {
  languages: ['de', 'en'],
  startLanguage: 'en',
  storageKey: 'solvane.pref.localisation.locale',
};

/**
 * Builds the least export these tests need: the named chunks with identical contents, so that a
 * language can be told by file name alone, and a page with one head. The folder is removed when
 * the test ends.
 */
async function exportDir(t: TestContext, chunks: string[]) {
  const dir = await mkdtemp(join(tmpdir(), 'solvane-texts-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  await mkdir(join(dir, '_expo/static/js/web'), { recursive: true });
  for (const name of chunks)
    await writeFile(join(dir, '_expo/static/js/web', name), '__d(function(){},1,[]);\n');
  await writeFile(join(dir, 'index.html'), '<html><head><title>x</title></head><body></body></html>');
  return dir;
}

/** Runs the page's script with `stored` as the storage entry (or a storage that throws); returns the preloads. */
function preloadsOf(script: string, stored: string | null | Error) {
  const links: Record<string, string>[] = [];
  const localStorage = {
    getItem: (key: string) => {
      if (stored instanceof Error) throw stored;
      return key === options.storageKey ? stored : null;
    },
  };
  const document = {
    // A plain object stands in for the link element, so `rel`, `as` and `href` can be read back
    // only if the script assigns them as properties.
    createElement: () => ({}) as Record<string, string>,
    head: { appendChild: (link: Record<string, string>) => links.push(link) },
  };
  // The context has no `window` or other browser globals beyond these two; a script that used one
  // would throw here.
  runInNewContext(script, { localStorage, document });
  return links.map((link) => `${link.rel} ${link.as} ${link.href}`);
}

const chunks = { de: `${JS}de-1a.js`, en: `${JS}en-2b.js` };
// Stored entries are JSON text, hence the inner quotes: "de-DE" falls back to its language part,
// de, while unusable entries give the start language. The "constructor" case guards against a
// plain object lookup finding an inherited member instead of a chunk.
for (const [what, stored, language] of [
  ['a remembered region tag', '"de-DE"', 'de'],
  ['a remembered language alone', '"de"', 'de'],
  ['a language with no texts', '"xx-YY"', 'en'],
  ['nothing remembered', null, 'en'],
  ['an entry that is no JSON', '{de', 'en'],
  ['an entry of another kind', 'true', 'en'],
  ['a storage the page may not read', new Error('SecurityError'), 'en'],
  ['a member of Object.prototype', '"constructor"', 'en'],
] as const) {
  test(`with ${what} the page preloads the ${language} texts`, () => {
    // Comparing the whole list also proves that just one language is preloaded.
    assert.deepEqual(preloadsOf(preloadScript(chunks, options), stored), [
      `preload script ${chunks[language]}`,
    ]);
  });
}

test('the step finds each language’s chunk, writes the script into the head once, and refuses a missing chunk', async (t) => {
  const dir = await exportDir(t, ['de-1a.js', 'en-2b.js', 'index-3c.js', 'deferred-4d.js']);
  await preloadStartTexts(dir, options);
  // The second run is deliberate: repeating the step on its own output must not add another
  // script.
  await preloadStartTexts(dir, options);
  const page = await readFile(join(dir, 'index.html'), 'utf8');
  // Splitting on a text that occurs once gives two parts, so 2 means a single script.
  assert.equal(page.split(`<script id="${TEXTS_PRELOAD_ID}">`).length, 2);
  assert.match(page, new RegExp(`<script id="${TEXTS_PRELOAD_ID}">[^<]*</script></head>`));
  // The id is written out here, so changing the value of TEXTS_PRELOAD_ID makes `exec` return null
  // and this line throw.
  const script = /<script id="start-texts">([^<]*)<\/script>/.exec(page)![1]!;
  assert.deepEqual(preloadsOf(script, '"de-AT"'), [`preload script ${JS}de-1a.js`]);

  const missing = await exportDir(t, ['en-2b.js']);
  await assert.rejects(
    preloadStartTexts(missing, options),
    /textsPreload: expected one chunk of the de texts, de-<hash>\.js; found 0/,
  );
});

test('a page or texts in a shape the step does not know stop the build, saying what the step expected', async (t) => {
  // Two chunks for one language: the step would not know which the localisation fetches.
  const twice = await exportDir(t, ['de-1a.js', 'de-9f.js', 'en-2b.js']);
  await assert.rejects(
    preloadStartTexts(twice, options),
    /^ExportShapeError: textsPreload: expected one chunk of the de texts, de-<hash>\.js; found 2: de-1a\.js, de-9f\.js$/,
  );
  // A page without its head: the script has nowhere to go before the bundle.
  const headless = await exportDir(t, ['de-1a.js', 'en-2b.js']);
  await writeFile(join(headless, 'index.html'), '<html><body></body></html>');
  await assert.rejects(
    preloadStartTexts(headless, options),
    /textsPreload: expected index\.html with one <\/head>; found 0/,
  );
  // An export without its scripts folder.
  const empty = await mkdtemp(join(tmpdir(), 'solvane-texts-'));
  // This folder is made without exportDir, which would create the scripts folder whose absence is
  // under test.
  t.after(() => rm(empty, { recursive: true, force: true }));
  await writeFile(join(empty, 'index.html'), '<html><head></head><body></body></html>');
  await assert.rejects(
    preloadStartTexts(empty, options),
    /textsPreload: expected the export's scripts in \/_expo\/static\/js\/web\/; found no such folder/,
  );
});

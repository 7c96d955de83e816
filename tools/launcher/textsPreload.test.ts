/*
 * Runs the script that the preload step generates in a bare VM context, with a fake storage and a
 * fake document, and looks at which link it adds. The table of cases calls preloadScript directly
 * with a fixed chunk map. The last test takes the whole step over a temporary export folder, then
 * cuts the script out of the written index.html and runs it through the same helper.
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
      // Any other key reads as empty, so a script asking for the wrong entry would fall back to
      // "en" and fail the "de" cases.
      return key === options.storageKey ? stored : null;
    },
  };
  const document = {
    createElement: () => ({}) as Record<string, string>,
    head: { appendChild: (link: Record<string, string>) => links.push(link) },
  };
  // The context has these two globals besides the language's own built-ins; a script touching
  // window or navigator would throw here.
  runInNewContext(script, { localStorage, document });
  return links.map((link) => `${link.rel} ${link.as} ${link.href}`);
}

const chunks = { de: `${JS}de-1a.js`, en: `${JS}en-2b.js` };
// For '"xx-YY"' the script parses xx-YY, cuts it to "xx", finds no such key and keeps "en".
// "constructor" would pass a plain `in` check, hence the own-property test in the script.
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
    assert.deepEqual(preloadsOf(preloadScript(chunks, options), stored), [
      `preload script ${chunks[language]}`,
    ]);
  });
}

test('the step finds each language’s chunk, writes the script into the head once, and refuses a missing chunk', async (t) => {
  // deferred-4d.js starts with "de" too, but the chunk pattern wants a hyphen right after the
  // language code.
  const dir = await exportDir(t, ['de-1a.js', 'en-2b.js', 'index-3c.js', 'deferred-4d.js']);
  await preloadStartTexts(dir, options);
  await preloadStartTexts(dir, options);
  const page = await readFile(join(dir, 'index.html'), 'utf8');
  // Splitting at the tag gives one piece more than there are tags, so 2 means a single script
  // after two runs.
  assert.equal(page.split(`<script id="${TEXTS_PRELOAD_ID}">`).length, 2);
  assert.match(page, new RegExp(`<script id="${TEXTS_PRELOAD_ID}">[^<]*</script></head>`));
  const script = /<script id="start-texts">([^<]*)<\/script>/.exec(page)![1]!;
  assert.deepEqual(preloadsOf(script, '"de-AT"'), [`preload script ${JS}de-1a.js`]);

  const missing = await exportDir(t, ['en-2b.js']);
  await assert.rejects(preloadStartTexts(missing, options), /one chunk of the de texts, found 0/);
});

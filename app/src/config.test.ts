/*
 * Checks how config.ts settles the engine and the catalogue keys when the build's variable and the
 * page's settings may both speak. Each table row goes through configWith, which puts both sources
 * in place, loads the module afresh and then clears them again. The rows cover precedence, where
 * the page wins once it gives a value, and what becomes of malformed values.
 */
import type { AppConfig } from './config';

/** The configuration as a fresh start reads it, with the page's settings and the build's variable. */
function configWith(
  page: Partial<AppConfig> | undefined,
  variable: string | undefined,
  name = 'EXPO_PUBLIC_ENGINE',
): AppConfig {
  const before = process.env[name];
  globalThis.__SOLVANE_CONFIG__ = page;
  // An absent variable is deleted, not set to an empty text, which is a case of its own in the key
  // table.
  if (variable === undefined) delete process.env[name];
  else process.env[name] = variable;
  try {
    let read: AppConfig | undefined;
    // config.ts computes its value once, while it is evaluated, so each case needs its own module
    // registry, and both sources must be set before this point.
    jest.isolateModules(() => {
      read = (require('./config') as typeof import('./config')).config;
    });
    return read!;
  } finally {
    globalThis.__SOLVANE_CONFIG__ = undefined;
    if (before === undefined) delete process.env[name];
    else process.env[name] = before;
  }
}

test.each<[string, Partial<AppConfig> | undefined, string | undefined, AppConfig['engine']]>([
  ['nothing said: the native engine', undefined, undefined, 'native'],
  ['the build names the simulated engine', undefined, 'simulated', 'simulated'],
  ['the build names the native one', undefined, 'native', 'native'],
  ['a word the app does not know is not the simulated engine', undefined, 'Simulated', 'native'],
  ['the page names the simulated engine', { engine: 'simulated' }, undefined, 'simulated'],
  ["the page's word wins over the build's", { engine: 'native' }, 'simulated', 'native'],
  ['a page setting of another type', { engine: true as unknown as 'native' }, undefined, 'native'],
])('%s', (_name, page, variable, engine) => {
  expect(configWith(page, variable).engine).toBe(engine);
});

const key = (digit: string) => digit.repeat(64);

// In the second row the text splits at its commas into three entries; trimming leaves the last one
// empty, so it is dropped and two keys remain.
test.each<[string, unknown, string | undefined, readonly string[]]>([
  ['no keys anywhere: none pinned', undefined, undefined, []],
  ['the build pins two, comma-separated', undefined, ` ${key('a')}, ${key('b')} ,`, [key('a'), key('b')]],
  ['an empty variable pins none', undefined, '', []],
  ['the page pins a list of keys, over the build', [key('c')], key('a'), [key('c')]],
  ['an empty list on the page pins none', [], key('a'), []],
  // Kept as given, so that the trust names them and refuses every reply rather than checking none.
  ['entries that are no key stay as faulty keys', ['', 7, key('C')], undefined, ['', '7', key('C')]],
  ['a page setting that is no list is one faulty key', { key: 1 }, undefined, ['{"key":1}']],
])('%s', (_name, page, variable, keys) => {
  const pageConfig = page === undefined ? undefined : ({ catalogueKeys: page } as Partial<AppConfig>);
  expect(configWith(pageConfig, variable, 'EXPO_PUBLIC_CATALOGUE_KEYS').catalogueKeys).toEqual(keys);
});

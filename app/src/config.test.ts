import type { AppConfig } from './config';

/** The configuration as a fresh start reads it, with the page's settings and the build's variable. */
function configWith(page: Partial<AppConfig> | undefined, variable: string | undefined): AppConfig {
  const before = process.env.EXPO_PUBLIC_ENGINE;
  globalThis.__SOLVANE_CONFIG__ = page;
  if (variable === undefined) delete process.env.EXPO_PUBLIC_ENGINE;
  else process.env.EXPO_PUBLIC_ENGINE = variable;
  try {
    let read: AppConfig | undefined;
    jest.isolateModules(() => {
      read = (require('./config') as typeof import('./config')).config;
    });
    return read!;
  } finally {
    globalThis.__SOLVANE_CONFIG__ = undefined;
    if (before === undefined) delete process.env.EXPO_PUBLIC_ENGINE;
    else process.env.EXPO_PUBLIC_ENGINE = before;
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

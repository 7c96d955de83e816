import env from '../../assets/languages/env.json';
import { type AssetReader, LANGUAGE_LIST_ASSET, TRANSLATION_FOLDER } from './assetReader';

export { type AssetReader, LANGUAGE_LIST_ASSET, TRANSLATION_FOLDER } from './assetReader';

// The browser fetches a translation file only when its language is shown: each `import()` is a chunk of
// its own. The language list is small and read at every start, so it stays in the start bundle. A test
// checks this index against the folder.
export const bundledTextAssets: Readonly<Record<string, () => Promise<unknown>>> = {
  [LANGUAGE_LIST_ASSET]: () => Promise.resolve(env),
  [`${TRANSLATION_FOLDER}/ar.json`]: () => import('../../assets/languages/ar.json'),
  [`${TRANSLATION_FOLDER}/de.json`]: () => import('../../assets/languages/de.json'),
  [`${TRANSLATION_FOLDER}/en.json`]: () => import('../../assets/languages/en.json'),
  [`${TRANSLATION_FOLDER}/es.json`]: () => import('../../assets/languages/es.json'),
  [`${TRANSLATION_FOLDER}/fa.json`]: () => import('../../assets/languages/fa.json'),
  [`${TRANSLATION_FOLDER}/fr.json`]: () => import('../../assets/languages/fr.json'),
  [`${TRANSLATION_FOLDER}/id.json`]: () => import('../../assets/languages/id.json'),
  [`${TRANSLATION_FOLDER}/ja.json`]: () => import('../../assets/languages/ja.json'),
  [`${TRANSLATION_FOLDER}/pt.json`]: () => import('../../assets/languages/pt.json'),
  [`${TRANSLATION_FOLDER}/ru.json`]: () => import('../../assets/languages/ru.json'),
  [`${TRANSLATION_FOLDER}/tr.json`]: () => import('../../assets/languages/tr.json'),
  [`${TRANSLATION_FOLDER}/zh.json`]: () => import('../../assets/languages/zh.json'),
};

/** A JSON module's content: the bundler hands it over as the module's default export. */
function content(module: unknown): unknown {
  return typeof module === 'object' && module !== null && 'default' in module ? module.default : module;
}

// Per document, not per run: a chunk the page has evaluated stays in it, so a later run reads the same module.
const loads = new Map<string, Promise<unknown>>();

/** A file's module, fetched once: a read while its chunk is on the way waits for the same fetch. */
function loadText(path: string): Promise<unknown> {
  const load = Object.hasOwn(bundledTextAssets, path) ? bundledTextAssets[path] : undefined;
  if (!load) return Promise.reject(new Error(`no asset ${path} in the bundle`));
  let loading = loads.get(path);
  if (!loading) {
    loading = load();
    loads.set(path, loading);
    // A failed fetch is tried again by the next read.
    loading.catch(() => loads.delete(path));
  }
  return loading;
}

/** Starts loading a file that the start is about to read; a failure shows when it is read. */
export function preloadText(path: string): void {
  loadText(path).catch(() => undefined);
}

/** The assets shipped with the app; each file comes in when it is first read. */
export const bundledAssets: AssetReader = {
  async readText(path) {
    return JSON.stringify(content(await loadText(path)));
  },
};

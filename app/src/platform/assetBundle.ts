import ar from '../../assets/languages/ar.json';
import de from '../../assets/languages/de.json';
import en from '../../assets/languages/en.json';
import env from '../../assets/languages/env.json';
import es from '../../assets/languages/es.json';
import fa from '../../assets/languages/fa.json';
import fr from '../../assets/languages/fr.json';
import id from '../../assets/languages/id.json';
import ja from '../../assets/languages/ja.json';
import pt from '../../assets/languages/pt.json';
import ru from '../../assets/languages/ru.json';
import tr from '../../assets/languages/tr.json';
import zh from '../../assets/languages/zh.json';

import { type AssetReader, LANGUAGE_LIST_ASSET, TRANSLATION_FOLDER } from './assetReader';

export { type AssetReader, LANGUAGE_LIST_ASSET, TRANSLATION_FOLDER } from './assetReader';

// Metro bundles only what is imported statically, so every text asset is listed here; a test checks
// this index against the folder.
export const bundledTextAssets: Readonly<Record<string, unknown>> = {
  [LANGUAGE_LIST_ASSET]: env,
  [`${TRANSLATION_FOLDER}/ar.json`]: ar,
  [`${TRANSLATION_FOLDER}/de.json`]: de,
  [`${TRANSLATION_FOLDER}/en.json`]: en,
  [`${TRANSLATION_FOLDER}/es.json`]: es,
  [`${TRANSLATION_FOLDER}/fa.json`]: fa,
  [`${TRANSLATION_FOLDER}/fr.json`]: fr,
  [`${TRANSLATION_FOLDER}/id.json`]: id,
  [`${TRANSLATION_FOLDER}/ja.json`]: ja,
  [`${TRANSLATION_FOLDER}/pt.json`]: pt,
  [`${TRANSLATION_FOLDER}/ru.json`]: ru,
  [`${TRANSLATION_FOLDER}/tr.json`]: tr,
  [`${TRANSLATION_FOLDER}/zh.json`]: zh,
};

/** The assets bundled into the app. The bundler has already parsed the JSON; readers get its text back. */
export const bundledAssets: AssetReader = {
  readText(path) {
    const content = bundledTextAssets[path];
    if (content === undefined) return Promise.reject(new Error(`no asset ${path} in the bundle`));
    return Promise.resolve(JSON.stringify(content));
  },
};

/** Reads the text of an asset shipped with the app, by its path from the app's folder. */
export interface AssetReader {
  readText(path: string): Promise<string>;
}

export const LANGUAGE_LIST_ASSET = 'assets/languages/env.json';
export const TRANSLATION_FOLDER = 'assets/languages';

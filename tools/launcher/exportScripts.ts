import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The address under which the page of Expo's web export names its scripts and chunks. */
export const SCRIPTS_ADDRESS = '/_expo/static/js/web/';

/** The folder of the export in `exportDir` that holds those scripts. */
export function scriptsDir(exportDir: string): string {
  return join(exportDir, ...SCRIPTS_ADDRESS.split('/').filter(Boolean));
}

/** How a script names its source map, on a line of its own at its end. */
export const SOURCE_MAP_COMMENT = '//# sourceMappingURL=';

const SOURCE_MAP_LINE = /^\/\/# sourceMappingURL=.*\n?/m;

/** Deletes the scripts' source maps from the export in `exportDir`, and the lines that name them. */
export async function removeSourceMaps(exportDir: string): Promise<void> {
  const dir = scriptsDir(exportDir);
  for (const name of await readdir(dir)) {
    const path = join(dir, name);
    if (name.endsWith('.map')) {
      await rm(path);
    } else if (name.endsWith('.js')) {
      const source = await readFile(path, 'utf8');
      if (SOURCE_MAP_LINE.test(source)) await writeFile(path, source.replace(SOURCE_MAP_LINE, ''));
    }
  }
}

import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { ExportShapeError } from './exportShape';

/** The address under which the page of Expo's web export names its scripts and chunks. */
export const SCRIPTS_ADDRESS = '/_expo/static/js/web/';

/** The folder of the export in `exportDir` that holds those scripts. */
export function scriptsDir(exportDir: string): string {
  return join(exportDir, ...SCRIPTS_ADDRESS.split('/').filter(Boolean));
}

/** How a script names its source map, on a line of its own at its end. */
export const SOURCE_MAP_COMMENT = '//# sourceMappingURL=';

const SOURCE_MAP_LINE = /^\/\/# sourceMappingURL=.*\n?/gm;
/** Any line that names a source map, in the form the step removes or another. */
const ANY_SOURCE_MAP_LINE = /^\s*\/\/[#@]\s*sourceMappingURL=.*$/m;

export interface PageScript {
  /** The whole element, as the page has it. */
  tag: string;
  /** Its address, under the export's scripts folder. */
  address: string;
  /** Its file name in that folder. */
  name: string;
}

const SCRIPT_START = /<script\b[^>]*>/g;
/** The one form in which the export's page loads a script of its own. */
const SCRIPT_TAG = new RegExp(`^<script src="(${SCRIPTS_ADDRESS}([^"/]+\\.js))" defer></script>`);

/**
 * The scripts that `page` loads, in its order. Throws, naming `step`, when a script element with an
 * address is not in the form `<script src="/_expo/static/js/web/NAME.js" defer></script>`: the steps
 * find and move the page's scripts by that form. Elements without an address (data, inline code) pass.
 */
export function pageScripts(step: string, page: string): PageScript[] {
  const scripts: PageScript[] = [];
  for (const start of page.matchAll(SCRIPT_START)) {
    if (!/\ssrc=/.test(start[0])) continue;
    const tag = SCRIPT_TAG.exec(page.slice(start.index));
    if (!tag)
      throw new ExportShapeError(
        step,
        `each script of the page as <script src="${SCRIPTS_ADDRESS}NAME.js" defer></script>`,
        page.slice(start.index, start.index + 120),
      );
    scripts.push({ tag: tag[0], address: tag[1]!, name: tag[2]! });
  }
  return scripts;
}

/** The export's scripts folder, or an error naming `step` when the export has none. */
export async function scriptNames(step: string, exportDir: string): Promise<string[]> {
  try {
    return await readdir(scriptsDir(exportDir));
  } catch {
    throw new ExportShapeError(step, `the export's scripts in ${SCRIPTS_ADDRESS}`, 'no such folder');
  }
}

/** Deletes the scripts' source maps from the export in `exportDir`, and the lines that name them. */
export async function removeSourceMaps(exportDir: string): Promise<void> {
  const step = 'removeSourceMaps';
  const dir = scriptsDir(exportDir);
  for (const name of await scriptNames(step, exportDir)) {
    const path = join(dir, name);
    if (name.endsWith('.map')) {
      await rm(path);
    } else if (name.endsWith('.js')) {
      const source = await readFile(path, 'utf8');
      const kept = source.replace(SOURCE_MAP_LINE, '');
      // A map named some other way would be left pointing at a file that is gone.
      const other = ANY_SOURCE_MAP_LINE.exec(kept);
      if (other)
        throw new ExportShapeError(
          step,
          `each script to name its map on a line of its own that starts with ${SOURCE_MAP_COMMENT}`,
          `${name}: ${other[0].slice(0, 80)}`,
        );
      if (kept !== source) await writeFile(path, kept);
    }
  }
}

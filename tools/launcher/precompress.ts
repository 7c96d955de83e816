import { existsSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants } from 'node:zlib';

import { SCRIPTS_ADDRESS, scriptNames } from './exportScripts';
import { ExportShapeError } from './exportShape';

const STEP = 'precompress';

// Brotli at its highest quality packs the scripts about 15 % smaller than gzip at its highest, but takes
// some 40 times as long: too slow for each answer, so this step, run after each export, writes every
// compressible file's packed twin (`<name>.br`) once, and the web server hands it to a browser that takes
// Brotli. The page itself is not packed here: the server fills it in at each answer.

/** Files worth compressing: text, and fonts that are not compressed already. */
export const COMPRESSIBLE = new Set(['.html', '.js', '.json', '.css', '.svg', '.ttf', '.ico', '.map']);

/** The packed twin's suffix. */
export const BROTLI_SUFFIX = '.br';

/** Source maps are for reading a profile: the server packs them with gzip when asked. */
const PACKED_AHEAD = new Set([...COMPRESSIBLE].filter((extension) => extension !== '.map'));

const packBrotli = promisify(brotliCompress);

/**
 * Above this size (the Chinese and Japanese faces, 5 to 10 MB) the highest quality takes some 14 s a file
 * for 5 % less than quality 9, which takes one.
 */
const LARGE_FILE = 1024 * 1024;

function brotli(bytes: Buffer): Promise<Buffer> {
  return packBrotli(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: bytes.length > LARGE_FILE ? 9 : constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Writes the Brotli twin of each compressible file below `dir` (index.html at its top excepted) where
 * packing makes it smaller; returns the twins' paths. A second run packs the files again. Throws when
 * `dir` is not an export with its page and scripts where the web server looks for them.
 */
export async function precompressExport(dir: string): Promise<string[]> {
  const page = join(dir, 'index.html');
  const scripts = (await scriptNames(STEP, dir)).filter((name) => name.endsWith('.js'));
  if (!existsSync(page) || scripts.length === 0)
    throw new ExportShapeError(
      STEP,
      `an export with its index.html and its scripts in ${SCRIPTS_ADDRESS}`,
      `${existsSync(page) ? 'a page' : 'no page'} and ${scripts.length} scripts`,
    );
  const sources = (await filesBelow(dir)).filter((path) => PACKED_AHEAD.has(extname(path)) && path !== page);
  const written: string[] = [];
  await Promise.all(
    sources.map(async (path) => {
      const bytes = await readFile(path);
      const packed = await brotli(bytes);
      if (packed.length >= bytes.length) return;
      await writeFile(path + BROTLI_SUFFIX, packed);
      written.push(path + BROTLI_SUFFIX);
    }),
  );
  return written.sort();
}

/**
 * The Brotli twin of `path`, when one was written after the file's last change (a twin older than its
 * file would hand out what the file was before).
 */
export async function brotliTwin(path: string, fileChangedMs: number): Promise<Buffer | undefined> {
  try {
    const twin = path + BROTLI_SUFFIX;
    if ((await stat(twin)).mtimeMs < fileChangedMs) return undefined;
    return await readFile(twin);
  } catch {
    return undefined;
  }
}

import { readdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Jest loads this file as CommonJS, where babel rewrites import.meta.url; __dirname is right there.
const here = typeof __dirname === 'string' ? __dirname : dirname(fileURLToPath(import.meta.url));

/** The flag pictures that the app ships, one `<code>.png` per lower-case ISO 3166-1 alpha-2 code. */
export const shippedFlagsDir = join(here, '..', '..', 'app', 'assets', 'icons', 'flags');

/** Where the backend serves the flag pictures, below its base address. */
export const flagsPath = '/flags/';

const flagFileName = /^([a-z]{2})\.png$/;

/** A catalogue flag that names a picture this backend serves: "/flags/de.png". */
export const backendFlagPattern = /^\/flags\/([a-z]{2})\.png$/;

/** The flag pictures by code, read once; only files named like the app's (`de.png`) are taken. */
export type FlagPictures = ReadonlyMap<string, Buffer>;

const loaded = new Map<string, Promise<FlagPictures>>();

/** Reads every flag picture of `dir` into memory (about 1 MB for the shipped set), once per folder. */
export function loadFlagPictures(dir: string = shippedFlagsDir): Promise<FlagPictures> {
  let pictures = loaded.get(dir);
  if (pictures === undefined) {
    pictures = readFlagPictures(dir);
    loaded.set(dir, pictures);
    // A folder that could not be read is tried again next time.
    pictures.catch(() => loaded.delete(dir));
  }
  return pictures;
}

async function readFlagPictures(dir: string): Promise<FlagPictures> {
  const pictures = new Map<string, Buffer>();
  try {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const code = flagFileName.exec(entry.name)?.[1];
      if (code === undefined || !entry.isFile()) continue;
      pictures.set(code, await readFile(join(dir, entry.name)));
    }
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new Error(`cannot read the flag pictures in ${dir} (${reason})`, { cause: error });
  }
  return new Map([...pictures].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

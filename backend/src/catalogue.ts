import { open, readFile, realpath, stat } from 'node:fs/promises';
import { isIP } from 'node:net';
import path from 'node:path';
import { z } from 'zod';
import { maxPort, parsePort } from 'engine/port';
import { backendFlagPattern, type FlagPictures } from './flags';

export const catalogueNames = ['free', 'pro'] as const;
export type CatalogueName = (typeof catalogueNames)[number];
export type Protocol = 'udp' | 'tcp';

const nonEmpty = z.string().min(1, 'must not be empty');

// A slug is the last path segment of a detail request, so it must survive a URL unescaped. "random" would
// be shadowed by the random request, and a leading dot would let a client's URL normalisation eat it.
const slugSchema = z
  .string()
  .regex(
    /^[A-Za-z0-9][A-Za-z0-9._~-]*$/,
    'must be letters, digits, ".", "_", "~" or "-", starting with a letter or digit',
  )
  .refine((slug) => slug !== 'random', '"random" is reserved for the random-server request');

// A path on the backend itself ("/flags/de.png") is sent to the app as an address under the backend's
// base address: the app takes only absolute http(s) addresses as network pictures.
const flagSchema = nonEmpty.refine(
  (flag) =>
    /^http/i.test(flag)
      ? /^https?:\/\/[^\s/]+\/\S*$/i.test(flag)
      : flag.startsWith('/')
        ? backendFlagPattern.test(flag)
        : /^[a-z0-9][a-z0-9_-]*$/i.test(flag),
  'must be a shipped flag code such as "de", a flag this backend serves such as "/flags/de.png", ' +
    'or an http(s) image address',
);

const loadMessage = "must be a whole number from 0 to 100 (the server's load in percent)";
const loadSchema = z
  .number({ error: loadMessage })
  .int({ error: loadMessage })
  .min(0, { error: loadMessage })
  .max(100, { error: loadMessage });

const hostSchema = nonEmpty.refine(
  (host) =>
    isIP(host) !== 0 ||
    /^(?=.{1,253}$)([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)*[A-Za-z0-9-]+$/.test(host),
  'must be an IP address or a host name',
);

const portSchema = z
  .string()
  .regex(/^[0-9]{1,5}$/, 'must be a port number written as text, such as "1194"')
  .refine((port) => parsePort(port, 1) !== undefined, `must be between 1 and ${maxPort}`);

const entrySchema = z.strictObject({
  id: z.union([nonEmpty, z.number().int().nonnegative()], {
    error: 'must be a non-empty text or a whole number',
  }),
  name: nonEmpty,
  flag: flagSchema,
  country: nonEmpty,
  slug: slugSchema,
  status: z.number().int(),
  server_ip: hostSchema,
  port: portSchema,
  protocol: z.enum(['udp', 'tcp']),
  load: loadSchema.optional(),
  username: z.string(),
  password: z.string(),
  config: nonEmpty.optional(),
  configFile: nonEmpty.optional(),
});

const catalogueSchema = z.strictObject({
  free: z.array(entrySchema),
  pro: z.array(entrySchema),
});

/** One entry as written in a catalogue file: the profile inline (`config`) or next to the file (`configFile`). */
export type CatalogueEntryData = z.input<typeof entrySchema>;
/** A catalogue file's content, or the same shape handed in directly. */
export type CatalogueData = z.input<typeof catalogueSchema>;

/** The fields of a server as list replies carry them, in the order they are sent. */
export interface ServerFields {
  id: string | number;
  name: string;
  flag: string;
  country: string;
  slug: string;
  status: number;
  server_ip: string;
  port: string;
  protocol: Protocol;
  /** The server's current load in percent, when the catalogue gives it. */
  load?: number;
}

/** A server with its account and OpenVPN profile, as detail replies carry it. */
export interface ConnectionRecord extends ServerFields {
  username: string;
  password: string;
  config: string;
}

export interface Catalogue {
  /** Where the catalogue came from, for messages. */
  source: string;
  /** When its file was last changed, in milliseconds; absent for data given in memory. */
  modified?: number;
  free: ConnectionRecord[];
  pro: ConnectionRecord[];
}

export interface CatalogueIssue {
  entry?: { catalogue: CatalogueName; index: number; slug?: string };
  field?: string;
  message: string;
}

export class CatalogueError extends Error {
  constructor(
    readonly source: string,
    readonly issues: CatalogueIssue[],
  ) {
    super(`invalid catalogue ${source}:\n${issues.map((issue) => `  ${describeIssue(issue)}`).join('\n')}`);
    this.name = 'CatalogueError';
  }
}

function describeIssue(issue: CatalogueIssue): string {
  const where: string[] = [];
  if (issue.entry) {
    const slug = issue.entry.slug === undefined ? '' : ` (slug "${issue.entry.slug}")`;
    where.push(`${issue.entry.catalogue}[${issue.entry.index}]${slug}`);
  }
  if (issue.field !== undefined) where.push(`field "${issue.field}"`);
  return where.length === 0 ? issue.message : `${where.join(' ')}: ${issue.message}`;
}

export async function loadCatalogue(file: string): Promise<Catalogue> {
  const source = path.resolve(file);
  let text: string;
  let modified: number;
  try {
    // The time is the one of the file whose bytes are read, even if the name is given another one meanwhile.
    const handle = await open(source, 'r');
    try {
      modified = (await handle.stat()).mtimeMs;
      text = await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  } catch (error) {
    throw new CatalogueError(source, [{ message: `cannot be read (${errorCode(error)})` }]);
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new CatalogueError(source, [{ message: `is not valid JSON: ${(error as Error).message}` }]);
  }
  const catalogue = await parseCatalogue(data, { source, baseDir: path.dirname(source) });
  return { ...catalogue, modified };
}

export interface ParseOptions {
  /** Names the catalogue in messages. */
  source?: string;
  /** The folder that `configFile` paths are resolved in and must stay inside; without it they are refused. */
  baseDir?: string;
}

/** Validates catalogue data and reads every profile it names; throws a CatalogueError listing every fault. */
export async function parseCatalogue(data: unknown, options: ParseOptions = {}): Promise<Catalogue> {
  const source = options.source ?? 'catalogue object';
  const parsed = catalogueSchema.safeParse(data);
  if (!parsed.success) {
    throw new CatalogueError(
      source,
      parsed.error.issues.map((issue) => toCatalogueIssue(issue, data)),
    );
  }

  const issues: CatalogueIssue[] = [];
  const ids = new Map<string, string>();
  const rows = new Map<string, string>();
  const baseDir = options.baseDir === undefined ? undefined : await realpathOrSelf(options.baseDir);
  const catalogue: Catalogue = { source, free: [], pro: [] };

  for (const name of catalogueNames) {
    for (const [index, entry] of parsed.data[name].entries()) {
      const at = { catalogue: name, index, slug: entry.slug };
      const here = `${name}[${index}]`;

      const id = String(entry.id);
      const idOwner = ids.get(id);
      if (idOwner !== undefined)
        issues.push({ entry: at, field: 'id', message: `repeats the id of ${idOwner}` });
      else ids.set(id, here);

      const row = `${entry.slug} ${entry.protocol}`;
      const rowOwner = rows.get(row);
      if (rowOwner !== undefined) {
        issues.push({ entry: at, field: 'protocol', message: `repeats slug and protocol of ${rowOwner}` });
      } else rows.set(row, here);

      const { config: inline, configFile, ...rest } = entry;
      let config: string | undefined;
      if (inline !== undefined && configFile !== undefined) {
        issues.push({
          entry: at,
          field: 'config',
          message: 'give either "config" or "configFile", not both',
        });
      } else if (inline !== undefined) {
        config = inline;
      } else if (configFile !== undefined) {
        const read = await readProfile(configFile, baseDir);
        if (typeof read === 'string') config = read;
        else issues.push({ entry: at, field: 'configFile', message: read.problem });
      } else {
        issues.push({ entry: at, field: 'config', message: 'is missing: give "config" or "configFile"' });
      }

      if (config !== undefined) catalogue[name].push({ ...rest, config });
    }
  }

  if (issues.length > 0) throw new CatalogueError(source, issues);
  return catalogue;
}

/** Throws a CatalogueError naming every entry whose "/flags/<code>.png" is not among `pictures`. */
export function checkBackendFlags(catalogue: Catalogue, pictures: FlagPictures): void {
  const issues: CatalogueIssue[] = [];
  for (const name of catalogueNames) {
    for (const [index, row] of catalogue[name].entries()) {
      const code = backendFlagPattern.exec(row.flag)?.[1];
      if (code !== undefined && !pictures.has(code)) {
        issues.push({
          entry: { catalogue: name, index, slug: row.slug },
          field: 'flag',
          message: `"${row.flag}" names no flag picture that the backend has`,
        });
      }
    }
  }
  if (issues.length > 0) throw new CatalogueError(catalogue.source, issues);
}

async function readProfile(
  configFile: string,
  baseDir: string | undefined,
): Promise<string | { problem: string }> {
  if (baseDir === undefined) {
    return { problem: 'profile files need a catalogue folder; give the profile inline as "config"' };
  }
  if (path.isAbsolute(configFile))
    return { problem: `"${configFile}" must be relative to the catalogue's folder` };
  const lexical = path.resolve(baseDir, configFile);
  if (!isInside(baseDir, lexical)) return { problem: `"${configFile}" leaves the catalogue's folder` };

  let real: string;
  try {
    real = await realpath(lexical);
  } catch (error) {
    return { problem: `"${configFile}" cannot be read (${errorCode(error)})` };
  }
  // The lexical check passes symlinks; only the resolved path tells where the file really is.
  if (!isInside(baseDir, real))
    return { problem: `"${configFile}" leaves the catalogue's folder through a link` };

  try {
    if (!(await stat(real)).isFile()) return { problem: `"${configFile}" is not a file` };
    const text = await readFile(real, 'utf8');
    if (text.trim() === '') return { problem: `"${configFile}" is empty` };
    return text;
  } catch (error) {
    return { problem: `"${configFile}" cannot be read (${errorCode(error)})` };
  }
}

function isInside(dir: string, target: string): boolean {
  const relative = path.relative(dir, target);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

async function realpathOrSelf(dir: string): Promise<string> {
  try {
    return await realpath(dir);
  } catch {
    return path.resolve(dir);
  }
}

function toCatalogueIssue(issue: z.core.$ZodIssue, data: unknown): CatalogueIssue {
  const [name, index, ...rest] = issue.path;
  const keys = issue.code === 'unrecognized_keys' ? issue.keys : [];
  let message = issue.message;
  if (issue.code === 'unrecognized_keys') message = 'is not a known field';
  else if (issue.path.length > 0 && !hasPath(data, issue.path)) message = 'is missing';

  if (typeof name !== 'string' || !isCatalogueName(name)) {
    return { field: keys.length > 0 ? keys.join(', ') : undefined, message };
  }
  if (typeof index !== 'number') return { field: name, message };

  const field = rest.length > 0 ? rest.map(String).join('.') : keys.length > 0 ? keys.join(', ') : undefined;
  return { entry: { catalogue: name, index, slug: slugAt(data, name, index) }, field, message };
}

function hasPath(data: unknown, keys: readonly PropertyKey[]): boolean {
  let value = data;
  for (const key of keys) {
    if (typeof value !== 'object' || value === null || !Object.hasOwn(value, key)) return false;
    value = (value as Record<PropertyKey, unknown>)[key];
  }
  return true;
}

function isCatalogueName(name: string): name is CatalogueName {
  return (catalogueNames as readonly string[]).includes(name);
}

function slugAt(data: unknown, name: CatalogueName, index: number): string | undefined {
  const list = (data as Record<string, unknown> | null)?.[name];
  const entry = Array.isArray(list) ? (list[index] as Record<string, unknown> | null | undefined) : undefined;
  const slug = typeof entry === 'object' && entry !== null ? entry['slug'] : undefined;
  return typeof slug === 'string' ? slug : undefined;
}

function errorCode(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code ?? (error instanceof Error ? error.message : String(error));
}

import { open, readFile, realpath, stat } from 'node:fs/promises';
import { isIP } from 'node:net';
import path from 'node:path';
import { z } from 'zod';
import { maxPort, parsePort } from 'engine/port';
import { backendFlagPattern, type FlagPictures } from './flags';
import {
  defaultAllowedIps,
  defaultMtu,
  isAllowedIps,
  isWireguardKey,
  parsePool,
  poolRule,
} from './wireguard';

export const catalogueNames = ['free', 'pro'] as const;
export type CatalogueName = (typeof catalogueNames)[number];
/** The OpenVPN protocols: a detail request asks for one of these. */
export type Protocol = 'udp' | 'tcp';
/** What a catalogue entry offers: OpenVPN over UDP or TCP, or WireGuard. */
export type ServerProtocol = Protocol | 'wireguard';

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

const wireguardSettingsSchema = z.strictObject({
  publicKey: z
    .string()
    .refine(
      isWireguardKey,
      "must be the server's WireGuard public key, 44 characters of base64 as wg writes it",
    ),
  pool: z.string().refine((pool) => parsePool(pool) !== undefined, poolRule),
  dns: z.array(z.string().refine((ip) => isIP(ip) !== 0, 'must be an IP address')).optional(),
  mtu: z.number().int().min(1280).max(9000, { error: 'must be a whole number from 1280 to 9000' }).optional(),
  allowedIps: z
    .string()
    .refine(isAllowedIps, 'must be networks separated by commas, such as "0.0.0.0/0, ::/0"')
    .optional(),
  persistentKeepalive: z
    .number()
    .int()
    .min(1)
    .max(65535, { error: 'must be a whole number of seconds from 1 to 65535' })
    .optional(),
});

type WireguardSettingsData = z.output<typeof wireguardSettingsSchema>;

function withDefaults(settings: WireguardSettingsData): WireguardSettings {
  const { dns = [], mtu = defaultMtu, allowedIps = defaultAllowedIps, ...rest } = settings;
  return { ...rest, dns, mtu, allowedIps };
}

const serverShape = {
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
  load: loadSchema.optional(),
};

const openvpnEntrySchema = z.strictObject({
  ...serverShape,
  protocol: z.enum(['udp', 'tcp'], { error: 'must be "udp", "tcp" or "wireguard"' }),
  username: z.string(),
  password: z.string(),
  config: nonEmpty.optional(),
  configFile: nonEmpty.optional(),
});

const wireguardEntrySchema = z.strictObject({
  ...serverShape,
  protocol: z.literal('wireguard'),
  wireguard: wireguardSettingsSchema,
});

// Each entry is checked against the schema its protocol names, OpenVPN's unless it says "wireguard", so
// that an entry without a valid protocol still has every other fault listed.
const catalogueSchema = z.strictObject({
  free: z.array(z.unknown()),
  pro: z.array(z.unknown()),
});

function entrySchemaFor(entry: unknown) {
  const protocol =
    typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>)['protocol'] : undefined;
  return protocol === 'wireguard' ? wireguardEntrySchema : openvpnEntrySchema;
}

type EntryOutput = z.output<typeof openvpnEntrySchema> | z.output<typeof wireguardEntrySchema>;

/** An OpenVPN entry as written in a catalogue file: the profile inline (`config`) or next to the file (`configFile`). */
export type CatalogueEntryData = z.input<typeof openvpnEntrySchema>;
/** A WireGuard entry as written in a catalogue file: the server's key and the pool its peers' addresses come from. */
export type WireguardEntryData = z.input<typeof wireguardEntrySchema>;
/** A catalogue file's content, or the same shape handed in directly. */
export interface CatalogueData {
  free: (CatalogueEntryData | WireguardEntryData)[];
  pro: (CatalogueEntryData | WireguardEntryData)[];
}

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
  protocol: ServerProtocol;
  /** The server's current load in percent, when the catalogue gives it. */
  load?: number;
}

/** A server with its account and OpenVPN profile, as detail replies carry it. */
export interface ConnectionRecord extends ServerFields {
  protocol: Protocol;
  username: string;
  password: string;
  config: string;
}

/** A WireGuard server: what a peer's configuration is made of. The endpoint is `server_ip`:`port`. */
export interface WireguardSettings {
  /** The server's public key, base64 as `wg` writes it. */
  publicKey: string;
  /** The IPv4 network that peers' addresses come from, such as "10.66.0.0/24"; the server has its first. */
  pool: string;
  dns: string[];
  mtu: number;
  /** What the peer routes through the tunnel, as the configuration's AllowedIPs line says it. */
  allowedIps: string;
  persistentKeepalive?: number;
}

export interface WireguardRecord extends ServerFields {
  protocol: 'wireguard';
  wireguard: WireguardSettings;
}

/** A catalogue row: an OpenVPN server over one protocol, or a WireGuard server. */
export type CatalogueRow = ConnectionRecord | WireguardRecord;

export function isWireguardRow(row: CatalogueRow): row is WireguardRecord {
  return row.protocol === 'wireguard';
}

export function isOpenvpnRow(row: CatalogueRow): row is ConnectionRecord {
  return row.protocol !== 'wireguard';
}

export interface Catalogue {
  /** Where the catalogue came from, for messages. */
  source: string;
  /** When its file was last changed, in milliseconds; absent for data given in memory. */
  modified?: number;
  free: CatalogueRow[];
  pro: CatalogueRow[];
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
  const shape = catalogueSchema.safeParse(data);
  const zodIssues = shape.success ? [] : [...shape.error.issues];
  const entries: Record<CatalogueName, EntryOutput[]> = { free: [], pro: [] };
  if (shape.success) {
    for (const name of catalogueNames) {
      for (const [index, entry] of shape.data[name].entries()) {
        const parsed = entrySchemaFor(entry).safeParse(entry);
        if (parsed.success) entries[name].push(parsed.data);
        else
          zodIssues.push(
            ...parsed.error.issues.map((issue) => ({ ...issue, path: [name, index, ...issue.path] })),
          );
      }
    }
  }
  if (zodIssues.length > 0) {
    throw new CatalogueError(
      source,
      zodIssues.map((issue) => toCatalogueIssue(issue, data)),
    );
  }

  const issues: CatalogueIssue[] = [];
  const ids = new Map<string, string>();
  const rows = new Map<string, string>();
  const baseDir = options.baseDir === undefined ? undefined : await realpathOrSelf(options.baseDir);
  const catalogue: Catalogue = { source, free: [], pro: [] };

  for (const name of catalogueNames) {
    for (const [index, entry] of entries[name].entries()) {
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

      if (entry.protocol === 'wireguard') {
        const { wireguard, ...rest } = entry;
        catalogue[name].push({ ...rest, wireguard: withDefaults(wireguard) });
        continue;
      }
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

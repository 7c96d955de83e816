import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import path from 'node:path';
import { isPort, maxPort } from 'engine/port';
import {
  catalogueNames,
  checkBackendFlags,
  isOpenvpnRow,
  loadCatalogue,
  parseCatalogue,
  type Catalogue,
  type CatalogueData,
} from './catalogue';
import { demoCataloguePath } from './demo';
import { loadFlagPictures, shippedFlagsDir } from './flags';
import {
  allowedMethods,
  allowedRequestHeaders,
  buildReplies,
  detailKey,
  flagMaxAgeSeconds,
  parsePublicUrl,
  preflightMaxAgeSeconds,
  proofInstant,
  type Reply,
} from './replies';
import { resolveSigner, systemClock, type Clock, type SigningOptions } from './signing';

export interface ExportOptions extends SigningOptions {
  /** The folder to write; it must be missing, empty, or an earlier export. */
  dir: string;
  /** A catalogue file, or catalogue data already in memory; the demo catalogue when absent. */
  catalogue?: string | CatalogueData;
  /** Where `configFile` paths of in-memory catalogue data are resolved. */
  catalogueDir?: string;
  /** The port nginx listens on (8080 unless given). */
  port?: number;
  /** The address nginx listens on (127.0.0.1 unless given). */
  host?: string;
  /** The address clients reach the export at; flag addresses point there. http://HOST:PORT/ when absent. */
  publicUrl?: string;
  /** The folder of flag pictures (the app's shipped flags unless given). */
  flagsDir?: string;
  /** Access-Control-Allow-Origin of every reply ("*" by default); false sends none. */
  allowOrigin?: string | false;
  /** The time the replies are signed at (the system's unless given). */
  clock?: Pick<Clock, 'now'>;
}

export interface ExportResult {
  dir: string;
  /** The nginx configuration: a map and a server block, to be included in nginx's http block. */
  siteConfig: string;
  publicUrl: string;
  port: number;
  host: string;
  /** The catalogue as exported: its OpenVPN rows. */
  catalogue: Catalogue;
  /**
   * How many WireGuard rows were left out: a peer's configuration is made for its key by a POST, which
   * static files cannot answer, and the app asks only for servers that the lists offer.
   */
  wireguardLeftOut: number;
  /** Absent when the export is not signed. Times in ISO 8601, UTC. */
  signed?: { publicKey: string; version: number; issued: string; expires: string };
}

/** The name of the nginx configuration inside the export. */
export const siteConfigName = 'nginx-site.conf';
/** Where a signed export says when its signatures expire: one ISO 8601 instant and a newline. */
export const expiryName = 'signatures-expire';
const markerName = '.solvane-export';
const licenceName = 'flags-LICENSE';
const wwwName = 'www';
/** The files of the next export are written here, then take the place of www in two renames. */
const nextName = '.www-next';
const oldName = '.www-old';
/** The export's own entries: only these are replaced when an earlier export is written again. */
const ownEntries = [markerName, siteConfigName, licenceName, expiryName, wwwName, nextName, oldName];

/** Detail files get a suffix, so that no slug asked for can name a file's compressed twin. */
const detailSuffix = '.json';

/**
 * Writes the catalogue as static files for nginx: both lists, every detail by protocol and slug, the
 * candidates of the random request, the flag pictures, and a configuration that maps the app's requests
 * to them with the Node backend's status codes, headers and bodies. Nothing is written outside `dir`.
 */
export async function exportCatalogue(options: ExportOptions): Promise<ExportResult> {
  const dir = path.resolve(options.dir);
  const port = options.port ?? 8080;
  const host = options.host ?? '127.0.0.1';
  if (!isPort(port, 1)) throw new Error(`the port ${port} is not 1 to ${maxPort}`);
  if (isIP(host) === 0 && !/^[A-Za-z0-9.-]+$/.test(host))
    throw new Error(`"${host}" is no address to listen on`);
  const listenHost = isIP(host) === 6 ? `[${host}]` : host;
  const publicUrl = parsePublicUrl(options.publicUrl ?? `http://${listenHost}:${port}/`);
  // The folder's path is written into the configuration, where a quote or a "$" would change its meaning.
  if (/[\p{Cc}"'\\$]/u.test(dir)) throw new Error(`the folder "${dir}" has a character nginx would misread`);
  const allowOrigin = options.allowOrigin ?? '*';
  if (allowOrigin !== false && (!/^[\x21-\x7e]+$/.test(allowOrigin) || /["'\\$]/.test(allowOrigin))) {
    throw new Error(`the allowed origin "${allowOrigin}" cannot be written into the configuration`);
  }

  const now = (options.clock ?? systemClock).now();
  const whole = await resolveCatalogue(options);
  const catalogue: Catalogue = {
    ...whole,
    free: whole.free.filter(isOpenvpnRow),
    pro: whole.pro.filter(isOpenvpnRow),
  };
  const wireguardLeftOut =
    whole.free.length + whole.pro.length - catalogue.free.length - catalogue.pro.length;
  const signer = await resolveSigner(options, catalogue, now);
  const flagsDir = options.flagsDir ?? shippedFlagsDir;
  const flags = await loadFlagPictures(flagsDir);
  checkBackendFlags(catalogue, flags);
  const replies = buildReplies(catalogue, {
    allowOrigin,
    publicUrl,
    flags,
    signing: signer && { ...signer, issued: now },
  });

  await prepareFolder(dir);
  const www = path.join(dir, wwwName);
  const next = path.join(dir, nextName);
  await mkdir(next);
  const write = async (relative: string, body: Buffer | string) => {
    const file = path.join(next, relative);
    await mkdir(path.dirname(file), { recursive: true });
    // "wx": a file is only ever made, never written through something that was already there.
    await writeFile(file, body, { flag: 'wx' });
  };
  const writeReply = async (relative: string, reply: Reply) => {
    await write(relative, reply.body);
    if (reply.gzip !== undefined) await write(`${relative}.gz`, reply.gzip.body);
  };

  for (const name of catalogueNames) await writeReply(`public/api/allservers/${name}`, replies[name]);
  for (const row of [...catalogue.free, ...catalogue.pro].filter(isOpenvpnRow)) {
    const reply = replies.detail.get(detailKey(row.slug, row.protocol));
    if (reply === undefined) throw new Error(`no reply for ${row.slug} over ${row.protocol}`);
    await writeReply(`_solvane/detail/${row.protocol}/${row.slug}${detailSuffix}`, reply);
  }
  // The random request picks one file of this folder (random_index); its name leads to the reply for it.
  await mkdir(path.join(next, '_solvane', 'random'), { recursive: true });
  for (const [index, row] of catalogue.free.filter(isOpenvpnRow).entries()) {
    const reply = replies.randomPool[index];
    if (reply === undefined) throw new Error(`no random reply for ${row.slug} over ${row.protocol}`);
    await writeReply(`_solvane/pick/${row.protocol}/${row.slug}${detailSuffix}`, reply);
    await write(`_solvane/random/${row.protocol}.${row.slug}`, `${row.slug}\n`);
  }
  for (const [code, picture] of flags) await write(`flags/${code}.png`, picture);

  const licence = await readFile(path.join(flagsDir, 'LICENSE')).catch(() => undefined);
  if (licence !== undefined) await writeFile(path.join(dir, licenceName), licence, { flag: 'wx' });
  const config = nginxSite({
    www,
    listen: `${listenHost}:${port}`,
    port,
    allowOrigin,
    randomCandidates: catalogue.free.length,
    failures: {
      notFound: replies.notFound,
      methodNotAllowed: replies.methodNotAllowed,
      noSuchServer: replies.noSuchServer,
      noFreeServer: replies.noFreeServer,
    },
  });
  const siteConfig = path.join(dir, siteConfigName);
  await writeFile(siteConfig, config, { flag: 'wx' });
  await writeFile(
    path.join(dir, markerName),
    `Written by "npm run backend -- export" from ${catalogue.source}; written again, it replaces ${ownEntries.join(', ')}.\n`,
    { flag: 'wx' },
  );
  const signed = replies.signed && {
    publicKey: replies.signed.publicKey,
    version: replies.signed.version,
    issued: proofInstant(replies.signed.issued),
    expires: proofInstant(replies.signed.expires),
  };
  if (signed !== undefined) {
    await writeFile(path.join(dir, expiryName), `${signed.expires}\n`, { flag: 'wx' });
  }
  await replaceWww(www, next, path.join(dir, oldName));
  return { dir, siteConfig, publicUrl, port, host, catalogue, wireguardLeftOut, signed };
}

/**
 * Puts the new files in the place of the old ones while nginx serves them: two renames, between which a
 * request finds no files for a moment, instead of a folder that empties and fills for as long as writing takes.
 */
async function replaceWww(www: string, next: string, old: string): Promise<void> {
  const moved = await rename(www, old).then(
    () => true,
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return false;
      throw error;
    },
  );
  await rename(next, www);
  // rm removes a link itself, never what it points at.
  if (moved) await rm(old, { recursive: true, force: true });
}

async function resolveCatalogue(options: ExportOptions): Promise<Catalogue> {
  if (options.catalogue === undefined) return loadCatalogue(demoCataloguePath);
  if (typeof options.catalogue === 'string') return loadCatalogue(options.catalogue);
  return parseCatalogue(options.catalogue, { baseDir: options.catalogueDir });
}

/**
 * Makes `dir`, or clears the entries of an earlier export in it but its www; refuses a folder that holds
 * anything else.
 */
async function prepareFolder(dir: string): Promise<void> {
  const found = await stat(dir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
  if (found === undefined) {
    await mkdir(dir, { recursive: true });
    return;
  }
  if (!found.isDirectory()) throw new Error(`"${dir}" exists and is not a folder`);
  const entries = await readdir(dir);
  if (entries.length === 0) return;
  if (!entries.includes(markerName)) {
    throw new Error(`"${dir}" is not empty and holds no earlier export: give a new or an empty folder`);
  }
  // www is served until the new files take its place; rm removes a link itself, never what it points at.
  for (const entry of ownEntries.filter((name) => name !== wwwName)) {
    await rm(path.join(dir, entry), { recursive: true, force: true });
  }
}

interface SiteOptions {
  www: string;
  listen: string;
  port: number;
  allowOrigin: string | false;
  randomCandidates: number;
  failures: { notFound: Reply; methodNotAllowed: Reply; noSuchServer: Reply; noFreeServer: Reply };
}

/** A JSON reply's body as a quoted nginx string; its text comes from this backend, never from a catalogue. */
function quoted(reply: Reply): string {
  const text = reply.body.toString('utf8');
  if (/[\p{Cc}$'\\]/u.test(text))
    throw new Error(`the reply ${text} cannot be written into the configuration`);
  return `'${text}'`;
}

function nginxSite(site: SiteOptions): string {
  const cors =
    site.allowOrigin === false
      ? []
      : [`add_header Access-Control-Allow-Origin "${site.allowOrigin}" always;`];
  // add_header in a block replaces every add_header of the blocks around it, so each block names all of its own.
  const jsonHeaders = (...extra: string[]) => [
    'types { }',
    'default_type "application/json; charset=utf-8";',
    'add_header Vary Accept-Encoding always;',
    'add_header X-Content-Type-Options nosniff always;',
    ...cors,
    ...(cors.length === 0 ? [] : ['add_header Access-Control-Expose-Headers ETag always;']),
    ...extra,
  ];
  const { notFound, methodNotAllowed, noSuchServer, noFreeServer } = site.failures;
  const block = (head: string, lines: string[]) => [`${head} {`, ...indent(lines), '}'];
  // The failure bodies are JSON, whatever the path asked for; error_page leads to them.
  const failurePages = ['error_page 404 @solvane_not_found;', 'error_page 405 @solvane_method_not_allowed;'];
  const onlyGetAndHead = block('if ($request_method !~ ^(?:GET|HEAD)$)', ['return 405;']);
  const protocol = `$solvane_protocol_${site.port}`;
  const preflightFlag = `$solvane_preflight_${site.port}`;
  const preflight =
    site.allowOrigin === false
      ? []
      : block(`if (${preflightFlag})`, [
          ...cors,
          `add_header Access-Control-Allow-Methods "${allowedMethods}" always;`,
          `add_header Access-Control-Allow-Headers ${allowedRequestHeaders} always;`,
          `add_header Access-Control-Max-Age ${preflightMaxAgeSeconds} always;`,
          'return 204;',
        ]);
  // The API's methods: a browser's preflight is answered, anything but GET and HEAD refused.
  const apiMethods = [...preflight, ...onlyGetAndHead];
  const random =
    site.randomCandidates === 0
      ? [`return 200 ${quoted(noFreeServer)};`]
      : ['rewrite ^ /_solvane/random/? last;'];
  const list = (name: string) =>
    block(`location = /public/api/allservers/${name}`, [
      ...jsonHeaders('add_header Cache-Control "public, no-cache" always;'),
      ...failurePages,
      ...apiMethods,
    ]);
  const replyFiles = (folder: string) =>
    block(`location ^~ /_solvane/${folder}/`, [
      'internal;',
      ...failurePages,
      ...jsonHeaders('add_header Cache-Control no-store always;'),
      'try_files $uri @solvane_no_such_server;',
    ]);

  const lines = [
    '# nginx configuration of a static export of the Solvane catalogue, made by "npm run backend -- export".',
    "# Include it in nginx's http block (on Debian: a link in /etc/nginx/sites-enabled/). It serves files only",
    '# from the www folder beside it.',
    '',
    '# Like the Node backend: exactly "tcp" as the first "protocol" of the query asks for TCP, anything else',
    '# (another value, an empty one, none) for UDP.',
    ...block(`map $args ${protocol}`, [
      'default udp;',
      '"~^(?:(?!protocol(?:[=&]|$))[^&]*&)*protocol=tcp(?:&|$)" tcp;',
    ]),
    ...(site.allowOrigin === false
      ? []
      : [
          '# A CORS preflight: a page of another origin asks whether it may send If-None-Match.',
          ...block(`map "$request_method:$http_access_control_request_method" ${preflightFlag}`, [
            'default 0;',
            '"OPTIONS:GET" 1;',
            '"OPTIONS:HEAD" 1;',
          ]),
        ]),
    '',
    ...block('server', [
      `listen ${site.listen};`,
      `root "${site.www}";`,
      '',
      '# Paths are matched as sent: "//" is not merged into "/".',
      'merge_slashes off;',
      'server_tokens off;',
      'charset off;',
      'autoindex off;',
      'disable_symlinks on from=$document_root;',
      '# A request that holds the entity tag of the file it would get is answered 304; a client that also',
      '# sends If-Modified-Since must name the time exactly. Replies are never partial.',
      'etag on;',
      'if_modified_since exact;',
      'max_ranges 0;',
      '# The compressed twin of each reply is served as it is (gzip_static), to HTTP/1.0 and proxies too, with',
      '# a strong entity tag of its own; gzip on would weaken the tags.',
      'gzip off;',
      'gzip_static on;',
      'gzip_vary off;',
      'gzip_http_version 1.0;',
      'gzip_proxied any;',
      '',
      '# A cache (a CDN too) may keep a list and asks each time whether it is still the same.',
      ...list('free'),
      ...list('pro'),
      ...block('location = /public/api/detail/random', [
        ...jsonHeaders(),
        ...failurePages,
        ...apiMethods,
        ...random,
      ]),
      '# One segment after detail/ is a slug: a known one leads to its file, any other is a negative answer.',
      ...block('location ^~ /public/api/detail/', [
        ...jsonHeaders(),
        ...failurePages,
        ...block('if ($uri !~ "^/public/api/detail/[^/]+$")', ['return 404;']),
        ...apiMethods,
        // The map's own regex would overwrite the captures of the rewrite if it were first read inside it.
        `set $solvane_protocol ${protocol};`,
        `rewrite "^/public/api/detail/([A-Za-z0-9][A-Za-z0-9._~-]*)$" /_solvane/detail/$solvane_protocol/$1${detailSuffix}? last;`,
        `return 200 ${quoted(noSuchServer)};`,
      ]),
      '# Details carry accounts and profiles: no cache keeps them.',
      ...replyFiles('detail'),
      '# The random request: random_index picks one name in this folder, which leads to the reply signed for',
      '# that request (the same bytes as the detail when unsigned).',
      ...block('location = /_solvane/random/', ['internal;', ...failurePages, 'random_index on;']),
      ...block('location ^~ /_solvane/random/', [
        'internal;',
        ...failurePages,
        `rewrite "^/_solvane/random/(udp|tcp)\\.(.+)$" /_solvane/pick/$1/$2${detailSuffix}? last;`,
        'return 404;',
      ]),
      ...replyFiles('pick'),
      '# Only the pictures of the export are there, each named by its code, as /flags/de.png.',
      ...block('location ^~ /flags/', [
        'types { }',
        'default_type image/png;',
        `add_header Cache-Control "public, max-age=${flagMaxAgeSeconds}" always;`,
        'add_header Cross-Origin-Resource-Policy cross-origin always;',
        'add_header X-Content-Type-Options nosniff always;',
        ...cors,
        ...failurePages,
        ...block('if (!-f $request_filename)', ['return 404;']),
        ...onlyGetAndHead,
      ]),
      ...block('location /', [...failurePages, 'return 404;']),
      ...block('location @solvane_not_found', [...jsonHeaders(), `return 404 ${quoted(notFound)};`]),
      ...block('location @solvane_method_not_allowed', [
        ...jsonHeaders(`add_header Allow "${allowedMethods}" always;`),
        `return 405 ${quoted(methodNotAllowed)};`,
      ]),
      ...block('location @solvane_no_such_server', [...jsonHeaders(), `return 200 ${quoted(noSuchServer)};`]),
    ]),
    '',
  ];
  return lines.join('\n');
}

function indent(lines: string[]): string[] {
  return lines.map((line) => (line === '' ? '' : `  ${line}`));
}

import { createHash } from 'node:crypto';
import type { OutgoingHttpHeaders } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { Catalogue, ConnectionRecord, Protocol, ServerFields } from './catalogue';
import type { FlagPictures } from './flags';

/** A reply serialised once, in both encodings, with its headers ready for writeHead. */
export interface Reply {
  status: number;
  body: Buffer;
  headers: OutgoingHttpHeaders;
  /** Absent when compression would not make the body smaller. */
  gzip?: { body: Buffer; headers: OutgoingHttpHeaders };
  /** A reply that a cache may keep: its entity tag and the 304 that answers a request holding it. */
  validator?: { etag: string; notModified: Reply };
}

export interface Replies {
  free: Reply;
  pro: Reply;
  /** Keyed by detailKey(slug, protocol). */
  detail: Map<string, Reply>;
  /** The detail replies of the free catalogue, for the random request. */
  randomPool: Reply[];
  /** The flag pictures by code. */
  flags: Map<string, Reply>;
  noSuchServer: Reply;
  noFreeServer: Reply;
  notFound: Reply;
  methodNotAllowed: Reply;
  /** A request target that is neither a path nor an http address. */
  badRequest: Reply;
  /** An absolute-form request for a host that this server is not. */
  misdirected: Reply;
}

export interface ReplyOptions {
  /** Access-Control-Allow-Origin value, so that the browser build may read replies; false sends none. */
  allowOrigin?: string | false;
  /**
   * The address clients reach the backend at ("http://127.0.0.1:8787/"): a catalogue flag written as a
   * path on the backend ("/flags/de.png") is sent as an address under it.
   */
  publicUrl?: string;
  /** The flag pictures the backend serves under /flags/. */
  flags?: FlagPictures;
}

/** How long a client or cache may keep a flag picture without asking again: flags seldom change. */
export const flagMaxAgeSeconds = 86_400;

/**
 * A base address as the backend's replies use it: http(s), a host and maybe a port, nothing else, ending
 * with "/". Throws an Error that says what is wrong.
 */
export function parsePublicUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`the base address "${text}" is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`the base address "${text}" must be http or https`);
  }
  if (
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw new Error(
      `the base address "${text}" must be scheme, host and port only, such as https://vpn.example.com/`,
    );
  }
  return `${url.protocol}//${url.host}/`;
}

/** The flag as the app must get it: an absolute address for a path on the backend, anything else as is. */
export function resolveFlag(flag: string, publicUrl: string | undefined): string {
  if (!flag.startsWith('/') || publicUrl === undefined) return flag;
  return publicUrl.replace(/\/$/, '') + flag;
}

export const allowedMethods = 'GET, HEAD';

export function detailKey(slug: string, protocol: Protocol): string {
  return `${protocol}/${slug}`;
}

export function buildReplies(catalogue: Catalogue, options: ReplyOptions = {}): Replies {
  const allowOrigin = options.allowOrigin ?? '*';
  const make = (status: number, envelope: Envelope, extra: OutgoingHttpHeaders = {}): Reply =>
    makeReply(
      status,
      envelope,
      allowOrigin === false ? extra : { ...extra, 'access-control-allow-origin': allowOrigin },
    );

  const publicUrl = options.publicUrl;
  const list = (rows: ConnectionRecord[]) =>
    make(
      200,
      { success: true, message: 'OK', data: rows.map((row) => serverFields(row, publicUrl)) },
      { 'cache-control': 'no-cache' },
    );
  // Detail replies carry the account and the profile: no cache may keep them.
  const detail = (row: ConnectionRecord) =>
    make(
      200,
      { success: true, message: 'OK', data: connectionFields(row, publicUrl) },
      { 'cache-control': 'no-store' },
    );

  const details = new Map<string, Reply>();
  const randomPool: Reply[] = [];
  for (const row of catalogue.pro) details.set(detailKey(row.slug, row.protocol), detail(row));
  for (const row of catalogue.free) {
    const reply = detail(row);
    details.set(detailKey(row.slug, row.protocol), reply);
    randomPool.push(reply);
  }

  const failure = (status: number, message: string, extra?: OutgoingHttpHeaders) =>
    make(status, { success: false, message, data: null }, extra);

  const flags = new Map<string, Reply>();
  const cors: OutgoingHttpHeaders =
    allowOrigin === false ? {} : { 'access-control-allow-origin': allowOrigin };
  for (const [code, picture] of options.flags ?? []) flags.set(code, flagReply(picture, cors));

  return {
    free: list(catalogue.free),
    pro: list(catalogue.pro),
    detail: details,
    randomPool,
    flags,
    noSuchServer: failure(200, 'no server with this slug and protocol'),
    noFreeServer: failure(200, 'the free catalogue is empty'),
    notFound: failure(404, 'not found'),
    methodNotAllowed: failure(405, 'method not allowed', { allow: allowedMethods }),
    badRequest: failure(400, 'bad request target'),
    misdirected: failure(421, 'this server does not answer for that host'),
  };
}

interface Envelope {
  success: boolean;
  message: string;
  data: unknown;
}

function makeReply(status: number, envelope: Envelope, extra: OutgoingHttpHeaders): Reply {
  const body = Buffer.from(JSON.stringify(envelope), 'utf8');
  const common = {
    'content-type': 'application/json; charset=utf-8',
    vary: 'Accept-Encoding',
    'x-content-type-options': 'nosniff',
    ...extra,
  };
  const reply: Reply = { status, body, headers: { ...common, 'content-length': body.length } };
  const gzipped = gzipSync(body, { level: 9 });
  if (gzipped.length < body.length) {
    reply.gzip = {
      body: gzipped,
      headers: { ...common, 'content-encoding': 'gzip', 'content-length': gzipped.length },
    };
  }
  return reply;
}

function flagReply(picture: Buffer, cors: OutgoingHttpHeaders): Reply {
  const etag = `"${createHash('sha256').update(picture).digest('base64url').slice(0, 22)}"`;
  const caching = {
    'cache-control': `public, max-age=${flagMaxAgeSeconds}`,
    etag,
    // Pictures are embedded by pages of other origins (the browser build), also under isolation headers.
    'cross-origin-resource-policy': 'cross-origin',
    'x-content-type-options': 'nosniff',
    ...cors,
  };
  return {
    status: 200,
    body: picture,
    headers: { 'content-type': 'image/png', ...caching, 'content-length': picture.length },
    validator: { etag, notModified: { status: 304, body: Buffer.alloc(0), headers: caching } },
  };
}

function serverFields(row: ServerFields, publicUrl: string | undefined): ServerFields {
  const fields: ServerFields = {
    id: row.id,
    name: row.name,
    flag: resolveFlag(row.flag, publicUrl),
    country: row.country,
    slug: row.slug,
    status: row.status,
    server_ip: row.server_ip,
    port: row.port,
    protocol: row.protocol,
  };
  if (row.load !== undefined) fields.load = row.load;
  return fields;
}

function connectionFields(row: ConnectionRecord, publicUrl: string | undefined): ConnectionRecord {
  return {
    ...serverFields(row, publicUrl),
    username: row.username,
    password: row.password,
    config: row.config,
  };
}

import type { OutgoingHttpHeaders } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { Catalogue, ConnectionRecord, Protocol, ServerFields } from './catalogue';

/** A reply serialised once, in both encodings, with its headers ready for writeHead. */
export interface Reply {
  status: number;
  body: Buffer;
  headers: OutgoingHttpHeaders;
  /** Absent when compression would not make the body smaller. */
  gzip?: { body: Buffer; headers: OutgoingHttpHeaders };
}

export interface Replies {
  free: Reply;
  pro: Reply;
  /** Keyed by detailKey(slug, protocol). */
  detail: Map<string, Reply>;
  /** The detail replies of the free catalogue, for the random request. */
  randomPool: Reply[];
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

  const list = (rows: ConnectionRecord[]) =>
    make(
      200,
      { success: true, message: 'OK', data: rows.map(serverFields) },
      { 'cache-control': 'no-cache' },
    );
  // Detail replies carry the account and the profile: no cache may keep them.
  const detail = (row: ConnectionRecord) =>
    make(200, { success: true, message: 'OK', data: connectionFields(row) }, { 'cache-control': 'no-store' });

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

  return {
    free: list(catalogue.free),
    pro: list(catalogue.pro),
    detail: details,
    randomPool,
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

function serverFields(row: ServerFields): ServerFields {
  return {
    id: row.id,
    name: row.name,
    flag: row.flag,
    country: row.country,
    slug: row.slug,
    status: row.status,
    server_ip: row.server_ip,
    port: row.port,
    protocol: row.protocol,
  };
}

function connectionFields(row: ConnectionRecord): ConnectionRecord {
  return { ...serverFields(row), username: row.username, password: row.password, config: row.config };
}

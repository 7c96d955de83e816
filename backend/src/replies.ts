import { createHash } from 'node:crypto';
import type { OutgoingHttpHeaders } from 'node:http';
import { gzipSync } from 'node:zlib';
import {
  detailAnswer,
  listAnswer,
  wireguardPeerAnswer,
  randomAnswer,
  signedBody,
  type Proof,
  type SignedEnvelope,
} from 'engine/catalogueProof';
import type { JsonValue } from 'engine/json';
import {
  isOpenvpnRow,
  type Catalogue,
  type CatalogueRow,
  type ConnectionRecord,
  type Protocol,
  type ServerFields,
  type WireguardRecord,
} from './catalogue';
import type { FlagPictures } from './flags';
import type { SigningKey } from './signing';

/** One encoding of a reply: its bytes and the headers ready for writeHead. */
export interface Representation {
  body: Buffer;
  headers: OutgoingHttpHeaders;
  /** A representation that a cache may keep: its entity tag and the 304 that answers a request holding it. */
  validator?: { etag: string; notModified: Reply };
}

/** A reply serialised once, in both encodings. */
export interface Reply extends Representation {
  status: number;
  /** Absent when compression would not make the body smaller. Its entity tag is its own. */
  gzip?: Representation;
}

/** How the catalogue replies of one publication are signed. */
export interface ReplySigning {
  key: SigningKey;
  /** The catalogue's version, the same in every reply of one publication. */
  version: number;
  /** When the replies are signed, in milliseconds; written in whole seconds. */
  issued: number;
  /** How long the signatures hold, in days. */
  validityDays: number;
}

/** When a publication's signatures were made and when they expire, in milliseconds. */
export interface SignatureTimes {
  version: number;
  publicKey: string;
  issued: number;
  expires: number;
}

export interface Replies {
  free: Reply;
  pro: Reply;
  /** Keyed by detailKey(slug, protocol). */
  detail: Map<string, Reply>;
  /** Replies to the random request, one per free row: signed for that request when signed, else the details. */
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
  /** The answer to a browser's CORS preflight of an API request; absent when no origin is allowed. */
  preflight?: Reply;
  /** The WireGuard rows by slug, and what answers their peer requests. */
  wireguard: PeerReplies;
  /** Absent when the replies are not signed. */
  signed?: SignatureTimes;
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
  /** Signs every catalogue reply (lists, details, random picks); failures stay unsigned. */
  signing?: ReplySigning;
}

const dayMs = 86_400_000;

/** The proof's times of a publication signed at `now`: issued in whole seconds, expiring days later. */
export function signatureTimes(now: number, validityDays: number): { issued: number; expires: number } {
  const issued = Math.floor(now / 1000) * 1000;
  return { issued, expires: issued + validityDays * dayMs };
}

/** An instant as proofs write it: ISO 8601 in UTC, whole seconds. */
export function proofInstant(ms: number): string {
  return new Date(ms).toISOString().replace(/\.000Z$/, 'Z');
}

const sha256 = (bytes: Uint8Array): Uint8Array => createHash('sha256').update(bytes).digest();

/** How long a browser may keep the answer to its preflight before it asks again. */
export const preflightMaxAgeSeconds = 7200;
/** The request header a browser must be allowed to send for a conditional request from another origin. */
export const allowedRequestHeaders = 'If-None-Match';

/** The most bytes a peer request's body may have: its JSON is about 120. */
export const peerBodyLimit = 1024;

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
/** The peer request is the one request that sends a body, JSON, so a browser asks first. */
export const peerMethods = 'POST';
export const peerRequestHeaders = 'Content-Type';

/** What a peer request may be answered with; its success is made for each request. */
export interface PeerReplies {
  rows: Map<string, WireguardRecord>;
  /** The slugs of servers offered over OpenVPN only. */
  otherSlugs: Set<string>;
  /** The reply that hands a peer its configuration, signed for that server and key when signing. */
  peer(row: WireguardRecord, publicKey: string, config: string): Reply;
  /** Failures, all unsigned: the question understood, the answer no. */
  noSuchServer: Reply;
  notWireguard: Reply;
  badKey: Reply;
  poolFull: Reply;
  tooManyPeers: Reply;
  /** Failures of the request itself. */
  badBody: Reply;
  notJson: Reply;
  tooLarge: Reply;
  tooSlow: Reply;
  tooManyRequests: Reply;
  notRegistered: Reply;
  methodNotAllowed: Reply;
  preflight?: Reply;
}

export function detailKey(slug: string, protocol: Protocol): string {
  return `${protocol}/${slug}`;
}

export function buildReplies(catalogue: Catalogue, options: ReplyOptions = {}): Replies {
  const allowOrigin = options.allowOrigin ?? '*';
  // The page reads the entity tag to send it back; without it a refresh from another origin is never conditional.
  const cors: OutgoingHttpHeaders =
    allowOrigin === false
      ? {}
      : { 'access-control-allow-origin': allowOrigin, 'access-control-expose-headers': 'ETag' };
  const make = (status: number, body: string, extra: OutgoingHttpHeaders, tagged = false): Reply =>
    makeReply(status, body, { ...extra, ...cors }, tagged);

  const signing = options.signing;
  const times = signing && signatureTimes(signing.issued, signing.validityDays);
  const bodyOf = (envelope: SignedEnvelope, answers: string): string => {
    if (signing === undefined || times === undefined) return JSON.stringify(envelope);
    const proof: Proof = {
      answers,
      version: signing.version,
      issued: proofInstant(times.issued),
      expires: proofInstant(times.expires),
      key: signing.key.publicKey,
    };
    return signedBody(envelope, proof, (message) => signing.key.sign(message), sha256);
  };

  const publicUrl = options.publicUrl;
  // A cache, a CDN's too, keeps a list and asks again each time; the entity tag makes that answer small.
  const list = (name: 'free' | 'pro', rows: CatalogueRow[]) =>
    make(
      200,
      bodyOf(ok(rows.map((row) => serverFields(row, publicUrl))), listAnswer(name)),
      { 'cache-control': 'public, no-cache' },
      true,
    );
  // Detail replies carry the account and the profile: no cache may keep them.
  const detail = (row: ConnectionRecord, answers: string) =>
    make(200, bodyOf(ok(connectionFields(row, publicUrl)), answers), { 'cache-control': 'no-store' }, true);

  // A WireGuard row has no detail: its configuration is made for each peer that asks (wireguard/peer).
  const details = new Map<string, Reply>();
  const randomPool: Reply[] = [];
  for (const row of catalogue.pro.filter(isOpenvpnRow)) {
    details.set(detailKey(row.slug, row.protocol), detail(row, detailAnswer(row.slug, row.protocol)));
  }
  for (const row of catalogue.free.filter(isOpenvpnRow)) {
    const reply = detail(row, detailAnswer(row.slug, row.protocol));
    details.set(detailKey(row.slug, row.protocol), reply);
    // A signed detail answers its own request only: the random request gets copies signed for it.
    randomPool.push(signing === undefined ? reply : detail(row, randomAnswer));
  }

  const failure = (status: number, message: string, extra: OutgoingHttpHeaders = {}) =>
    make(status, JSON.stringify({ success: false, message, data: null }), extra);

  const flags = new Map<string, Reply>();
  const flagCors: OutgoingHttpHeaders =
    allowOrigin === false ? {} : { 'access-control-allow-origin': allowOrigin };
  for (const [code, picture] of options.flags ?? []) flags.set(code, flagReply(picture, flagCors));

  const rows = [...catalogue.free, ...catalogue.pro];
  const wireguardRows = new Map<string, WireguardRecord>();
  for (const row of rows) if (row.protocol === 'wireguard') wireguardRows.set(row.slug, row);
  const otherSlugs = new Set(rows.map((row) => row.slug).filter((slug) => !wireguardRows.has(slug)));
  const wireguard: PeerReplies = {
    rows: wireguardRows,
    otherSlugs,
    peer: (row, publicKey, config) =>
      make(
        200,
        bodyOf(ok({ ...serverFields(row, publicUrl), config }), wireguardPeerAnswer(row.slug, publicKey)),
        { 'cache-control': 'no-store' },
      ),
    noSuchServer: failure(200, 'no server with this slug'),
    notWireguard: failure(200, 'this server is not offered over WireGuard'),
    badKey: failure(200, 'the public key is not a WireGuard key (32 bytes in base64, 44 characters)'),
    poolFull: failure(200, 'this server has no address left for another peer'),
    tooManyPeers: failure(200, 'the backend takes no more peers for now'),
    badBody: failure(400, 'the body must be JSON: {"slug": "<server slug>", "publicKey": "<base64>"}'),
    notJson: failure(415, 'the body must be application/json'),
    tooLarge: failure(413, `the body must be at most ${peerBodyLimit} bytes`, { connection: 'close' }),
    tooSlow: failure(408, 'the body did not arrive in time', { connection: 'close' }),
    tooManyRequests: failure(429, 'too many new peers from this address; try again later', {
      'retry-after': '600',
    }),
    notRegistered: failure(503, 'the server did not take the peer; try again later'),
    methodNotAllowed: failure(405, 'method not allowed', { allow: peerMethods }),
    preflight:
      allowOrigin === false ? undefined : preflightReply(allowOrigin, peerMethods, peerRequestHeaders),
  };

  return {
    free: list('free', catalogue.free),
    pro: list('pro', catalogue.pro),
    detail: details,
    randomPool,
    flags,
    noSuchServer: failure(200, 'no server with this slug and protocol'),
    noFreeServer: failure(200, 'the free catalogue is empty'),
    notFound: failure(404, 'not found'),
    methodNotAllowed: failure(405, 'method not allowed', { allow: allowedMethods }),
    badRequest: failure(400, 'bad request target'),
    misdirected: failure(421, 'this server does not answer for that host'),
    preflight:
      allowOrigin === false ? undefined : preflightReply(allowOrigin, allowedMethods, allowedRequestHeaders),
    wireguard,
    signed: signing && times && { version: signing.version, publicKey: signing.key.publicKey, ...times },
  };
}

function ok(data: ServerFields | ConnectionRecord | ServerFields[]): SignedEnvelope {
  // The records are plain JSON by construction; their interfaces merely lack JsonObject's index signature.
  return { success: true, message: 'OK', data: data as unknown as JsonValue };
}

/**
 * A reply in both encodings. A tagged one carries a strong entity tag per encoding: the gzip bytes are
 * another representation than the plain ones (RFC 9110, 8.8.3), so a cache that stored one never takes
 * the other for it.
 */
function makeReply(status: number, text: string, extra: OutgoingHttpHeaders, tagged: boolean): Reply {
  const body = Buffer.from(text, 'utf8');
  const described = { vary: 'Accept-Encoding', 'x-content-type-options': 'nosniff', ...extra };
  const common = { 'content-type': 'application/json; charset=utf-8', ...described };
  const representation = (bytes: Buffer, own: OutgoingHttpHeaders): Representation => {
    if (!tagged) return { body: bytes, headers: { ...common, ...own, 'content-length': bytes.length } };
    const etag = entityTag(bytes);
    // A 304 carries what a cache updates its stored reply with, and nothing of the body (RFC 9110, 15.4.5).
    const notModified = { status: 304, body: Buffer.alloc(0), headers: { ...described, etag } };
    return {
      body: bytes,
      headers: { ...common, ...own, etag, 'content-length': bytes.length },
      validator: { etag, notModified },
    };
  };
  const reply: Reply = { status, ...representation(body, {}) };
  const gzipped = gzipSync(body, { level: 9 });
  if (gzipped.length < body.length) reply.gzip = representation(gzipped, { 'content-encoding': 'gzip' });
  return reply;
}

/** A strong entity tag over a body's bytes: 132 bits of its SHA-256. */
function entityTag(bytes: Buffer): string {
  return `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"`;
}

function preflightReply(allowOrigin: string, methods: string, headers: string): Reply {
  return {
    status: 204,
    body: Buffer.alloc(0),
    headers: {
      'access-control-allow-origin': allowOrigin,
      'access-control-allow-methods': methods,
      'access-control-allow-headers': headers,
      'access-control-max-age': String(preflightMaxAgeSeconds),
    },
  };
}

function flagReply(picture: Buffer, cors: OutgoingHttpHeaders): Reply {
  const etag = entityTag(picture);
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

export function serverFields(row: ServerFields, publicUrl: string | undefined): ServerFields {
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
    protocol: row.protocol,
    username: row.username,
    password: row.password,
    config: row.config,
  };
}

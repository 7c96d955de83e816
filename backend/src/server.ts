import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { performance } from 'node:perf_hooks';
import {
  checkBackendFlags,
  loadCatalogue,
  parseCatalogue,
  type Catalogue,
  type CatalogueData,
} from './catalogue';
import { demoCataloguePath } from './demo';
import { flagsPath, loadFlagPictures } from './flags';
import {
  buildReplies,
  detailKey,
  parsePublicUrl,
  type PeerReplies,
  type Replies,
  type Reply,
  type Representation,
} from './replies';
import { peerRequestHandler, type RegisterWireguardPeer } from './peerRequest';
import { resolveSigner, systemClock, type Clock, type SigningOptions } from './signing';
import type { PeerLimits } from './wireguard';

export {
  CatalogueError,
  loadCatalogue,
  parseCatalogue,
  type Catalogue,
  type CatalogueData,
  type CatalogueEntryData,
  type CatalogueIssue,
  type CatalogueName,
  type CatalogueRow,
  type ConnectionRecord,
  type Protocol,
  type ServerFields,
  type ServerProtocol,
  type WireguardEntryData,
  type WireguardRecord,
  type WireguardSettings,
} from './catalogue';
export type { RegisterWireguardPeer } from './peerRequest';
export { defaultPeerLimits, type PeerLimits } from './wireguard';

export { generateSigningKey, loadSigningKey, type Clock, type SigningKey } from './signing';

export const apiPath = '/public/api/';

export interface BackendOptions extends SigningOptions {
  /** A catalogue file, or catalogue data already in memory; the demo catalogue when absent. */
  catalogue?: string | CatalogueData;
  /** Where `configFile` paths of in-memory catalogue data are resolved; without it they are refused. */
  catalogueDir?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** 127.0.0.1 unless given. */
  host?: string;
  /**
   * The address clients reach the backend at, scheme, host and port ("https://vpn.example.com/"): flags
   * that the catalogue names as "/flags/<code>.png" are sent as addresses under it. The address the
   * backend listens on when absent (loopback for a wildcard address).
   */
  publicUrl?: string;
  /** The folder of flag pictures served under /flags/ (the app's shipped flags unless given). */
  flagsDir?: string;
  /** Receives one line per request; false turns the log off. Lines go to stdout when absent. */
  log?: ((line: string) => void) | false;
  /** Access-Control-Allow-Origin of every reply ("*" by default) so the browser build can read them. */
  allowOrigin?: string | false;
  /** How long a client may take to send a request's headers (10 s by default). */
  headersTimeoutMs?: number;
  /** How long a client may take to send a whole request, body included (20 s by default). */
  requestTimeoutMs?: number;
  /** How long an idle keep-alive connection stays open (5 s by default). */
  keepAliveTimeoutMs?: number;
  /** The time that replies are signed at and renewed by (the system's unless given). */
  clock?: Clock;
  /**
   * Has the WireGuard server of a slug take a peer, before its configuration is sent; a rejection is
   * answered 503. Without it nothing is registered (the demo servers exist nowhere).
   */
  registerWireguardPeer?: RegisterWireguardPeer;
  /** Bounds on the peers that WireGuard requests add (`defaultPeerLimits` unless given). */
  wireguardPeerLimits?: PeerLimits;
  /** How long a client may take to send a peer request's body (5 s by default). */
  bodyTimeoutMs?: number;
}

export const defaultTimeouts = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 20_000,
  keepAliveTimeoutMs: 5_000,
};

export interface RunningBackend {
  /** The API base address, ending with /public/api/. */
  baseUrl: string;
  /** Where flag addresses in replies point: the public address given, or the address it listens on. */
  publicUrl: string;
  port: number;
  catalogue: Catalogue;
  /** The public key that replies are signed with, 64 hex digits; absent when they are not signed. */
  publicKey?: string;
  /** The catalogue version of signed replies. */
  catalogueVersion?: number;
  close(): Promise<void>;
}

export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const clock = options.clock ?? systemClock;
  const catalogue = await resolveCatalogue(options);
  const signer = await resolveSigner(options, catalogue, clock.now());
  const flags = await loadFlagPictures(options.flagsDir);
  checkBackendFlags(catalogue, flags);
  const givenPublicUrl = options.publicUrl === undefined ? undefined : parsePublicUrl(options.publicUrl);
  const log = options.log === false ? undefined : (options.log ?? stdoutLog);
  const headersTimeout = options.headersTimeoutMs ?? defaultTimeouts.headersTimeoutMs;
  // Node refuses a headers time-out longer than the request's.
  const requestTimeout = Math.max(
    options.requestTimeoutMs ?? defaultTimeouts.requestTimeoutMs,
    headersTimeout,
  );
  const ownAuthorities = new Set<string>();
  const server = createServer({
    // A client that sends its request a byte at a time would otherwise hold a connection for minutes.
    headersTimeout,
    requestTimeout,
    keepAliveTimeout: options.keepAliveTimeoutMs ?? defaultTimeouts.keepAliveTimeoutMs,
    // Node looks for connections past their time-outs only this often (30 s unless told).
    connectionsCheckingInterval: Math.max(10, Math.min(1_000, Math.floor(headersTimeout / 4))),
  });
  await listen(server, options.port ?? 0, options.host ?? '127.0.0.1');

  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  for (const name of localNames(address.address)) ownAuthorities.add(`${name}:${address.port}`);
  // Flag addresses hold the port, which a port of 0 leaves unknown until now. No request is read before
  // this handler is in place: connections are accepted only once this task has run to its end.
  const publicUrl = givenPublicUrl ?? `http://${reachableHost(address)}:${address.port}/`;
  const build = () =>
    buildReplies(catalogue, {
      allowOrigin: options.allowOrigin ?? '*',
      publicUrl,
      flags,
      signing: signer && { ...signer, issued: clock.now() },
    });
  const replies = renewedReplies(build, clock);
  const peers = peerRequestHandler({
    register: options.registerWireguardPeer,
    limits: options.wireguardPeerLimits,
    bodyTimeoutMs: options.bodyTimeoutMs,
    now: () => clock.now(),
  });
  server.on(
    'request',
    createRequestHandler(replies.current, log, (authority) => ownAuthorities.has(authority), peers),
  );
  let closing: Promise<void> | undefined;
  return {
    baseUrl: `http://${host}:${address.port}${apiPath}`,
    publicUrl,
    port: address.port,
    catalogue,
    publicKey: signer?.key.publicKey,
    catalogueVersion: signer?.version,
    close() {
      replies.stop();
      closing ??= new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        // Keep-alive connections would hold close() open until their idle timeout.
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

/** How long to wait before trying again when signing anew failed. */
const renewalRetryMs = 60_000;

/**
 * The reply set of a server, signed anew (same version, new issue and expiry times) once half of the
 * signatures' time has passed, so that no reply it sends has expired. The whole set is swapped at once.
 */
function renewedReplies(build: () => Replies, clock: Clock): { current: () => Replies; stop(): void } {
  let replies = build();
  let cancel: (() => void) | undefined;
  let stopped = false;
  const dueAt = () => {
    const signed = replies.signed;
    return signed === undefined ? undefined : signed.issued + (signed.expires - signed.issued) / 2;
  };
  const renew = () => {
    cancel?.();
    cancel = undefined;
    try {
      replies = build();
      schedule(dueAt());
    } catch (error) {
      console.error(
        `signing the catalogue anew failed, trying again in a minute: ${(error as Error).message}`,
      );
      schedule(clock.now() + renewalRetryMs);
    }
  };
  const schedule = (at: number | undefined) => {
    if (at === undefined || stopped) return;
    cancel = clock.schedule(renew, Math.max(0, at - clock.now()));
  };
  schedule(dueAt());
  return {
    current() {
      // A timer does not run while the machine sleeps: a request after a long sleep renews in its place.
      const due = dueAt();
      if (due !== undefined && !stopped && clock.now() >= due + renewalRetryMs) renew();
      return replies;
    },
    stop() {
      stopped = true;
      cancel?.();
      cancel = undefined;
    },
  };
}

async function resolveCatalogue(options: BackendOptions): Promise<Catalogue> {
  if (options.catalogue === undefined) return loadCatalogue(demoCataloguePath);
  if (typeof options.catalogue === 'string') return loadCatalogue(options.catalogue);
  return parseCatalogue(options.catalogue, { baseDir: options.catalogueDir });
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** The listening address as a client on this machine reaches it; a wildcard address by loopback. */
function reachableHost(address: AddressInfo): string {
  if (address.address === '0.0.0.0') return '127.0.0.1';
  if (address.address === '::') return '[::1]';
  return address.family === 'IPv6' ? `[${address.address}]` : address.address;
}

/** The host names under which a server bound to `address` is reached on this machine. */
function localNames(address: string): string[] {
  const bracketed = (ip: string) => (ip.includes(':') ? `[${ip}]` : ip);
  const loopback = ['localhost', '127.0.0.1', '[::1]'];
  if (address === '0.0.0.0' || address === '::') {
    const all = Object.values(networkInterfaces()).flatMap((entries) => entries ?? []);
    return [...loopback, ...all.map((entry) => bracketed(entry.address).toLowerCase())];
  }
  if (address.startsWith('127.') || address === '::1') return [...loopback, bracketed(address)];
  return [bracketed(address).toLowerCase()];
}

function stdoutLog(line: string): void {
  process.stdout.write(`${new Date().toISOString()} ${line}\n`);
}

/**
 * Answers from replies serialised at load time, so a request costs a lookup and one write.
 * A detail request for a record that does not exist is a well-formed question with a negative answer:
 * it gets status 200 with success false; only paths outside the API get 404.
 */
export function createRequestHandler(
  currentReplies: () => Replies,
  log?: (line: string) => void,
  isOwnAuthority: (authority: string) => boolean = () => false,
  answerPeer: (req: IncomingMessage, replies: PeerReplies) => Promise<Reply> = peerRequestHandler(),
): (req: IncomingMessage, res: ServerResponse) => void {
  const gzipWanted = memoisedAcceptsGzip();

  return (req, res) => {
    const started = log === undefined ? 0 : performance.now();
    const replies = currentReplies();
    const target = req.url ?? '/';
    // Clients send a path (origin form); a proxy-minded one the whole address (absolute form).
    const found =
      target.charCodeAt(0) === 0x2f
        ? routeTarget(replies, target)
        : routeAbsolute(replies, target, isOwnAuthority);
    const logged = (reply: Reply, variant: Representation) => {
      if (log === undefined) return;
      const bytes = req.method === 'HEAD' ? 0 : variant.body.length;
      res.once('close', () => {
        const ms = (performance.now() - started).toFixed(1);
        const outcome = res.writableFinished ? `${bytes}B` : 'aborted';
        log(`${req.method ?? '-'} ${printable(found.logPath)} ${reply.status} ${outcome} ${ms}ms`);
      });
    };

    if (found.peer) {
      const peerReplies = replies.wireguard;
      const send = (reply: Reply) => {
        const variant =
          reply.gzip !== undefined && gzipWanted(req.headers['accept-encoding']) ? reply.gzip : reply;
        res.writeHead(reply.status, variant.headers);
        res.end(variant.body);
        logged(reply, variant);
      };
      if (req.method === 'POST') {
        answerPeer(req, peerReplies).then(send, (error: unknown) => {
          console.error('answering a WireGuard peer request failed:', error);
          send(peerReplies.notRegistered);
        });
      } else if (isPreflight(req, 'POST') && peerReplies.preflight !== undefined) {
        send(peerReplies.preflight);
      } else {
        send(peerReplies.methodNotAllowed);
      }
      return;
    }

    let reply = found.reply;
    const answeredAnyway =
      reply === replies.notFound || reply === replies.badRequest || reply === replies.misdirected;
    if (!answeredAnyway && req.method !== 'GET' && req.method !== 'HEAD') {
      const preflight = found.api && isPreflight(req) ? replies.preflight : undefined;
      reply = preflight ?? replies.methodNotAllowed;
    } else if (reply === undefined) {
      reply = pickRandom(replies);
    }

    let variant: Representation =
      reply.gzip !== undefined && gzipWanted(req.headers['accept-encoding']) ? reply.gzip : reply;
    // Each encoding has a tag of its own: a client is told "not modified" only for the one it would get.
    if (variant.validator !== undefined && holdsTag(req.headers['if-none-match'], variant.validator.etag)) {
      reply = variant.validator.notModified;
      variant = reply;
    }
    res.writeHead(reply.status, variant.headers);
    res.end(variant.body);
    logged(reply, variant);
  };
}

interface Routed {
  /** Undefined for the random request, which picks only once the method is known to be allowed. */
  reply: Reply | undefined;
  /** The path as logged: the query is left out, except for a detail request's protocol. */
  logPath: string;
  /** A request of the API, which a browser may ask about with a CORS preflight. */
  api?: boolean;
  /** The WireGuard peer request, answered per request rather than from replies made at load time. */
  peer?: boolean;
}

/** A browser asking whether a page of another origin may send a request, before it sends it. */
function isPreflight(req: IncomingMessage, ...methods: string[]): boolean {
  const method = req.headers['access-control-request-method'] ?? '';
  const asked = methods.length === 0 ? ['GET', 'HEAD'] : methods;
  return req.method === 'OPTIONS' && asked.includes(method);
}

function routeTarget(replies: Replies, target: string): Routed {
  const queryAt = target.indexOf('?');
  const pathname = queryAt === -1 ? target : target.slice(0, queryAt);
  return route(replies, pathname, queryAt === -1 ? '' : target.slice(queryAt + 1));
}

const absoluteForm = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^#]*)$/;
const authorityForm = /^(\[[0-9A-Fa-f:.]+\]|[^:[\]@]+)(?::([0-9]*))?$/;

/**
 * An absolute-form target (RFC 9112 section 3.2.2) is answered as its path when it names this server:
 * http, one of the server's own names, its port. Any other host gets 421, so that the backend never acts
 * as a proxy; a target that is no http address at all gets 400.
 */
function routeAbsolute(
  replies: Replies,
  target: string,
  isOwnAuthority: (authority: string) => boolean,
): Routed {
  const parts = absoluteForm.exec(target);
  const authority = parts === null ? null : authorityForm.exec(parts[2] ?? '');
  if (parts === null || authority === null) return { reply: replies.badRequest, logPath: '(bad target)' };
  const scheme = (parts[1] ?? '').toLowerCase();
  const host = (authority[1] ?? '').toLowerCase();
  const port = authority[2] === undefined || authority[2] === '' ? 80 : Number(authority[2]);
  if (scheme !== 'http' || !isOwnAuthority(`${host}:${port}`)) {
    return { reply: replies.misdirected, logPath: `${scheme}://${host}:${port}` };
  }
  const rest = parts[3] ?? '';
  return routeTarget(replies, rest.startsWith('/') ? rest : `/${rest}`);
}

function route(replies: Replies, pathname: string, query: string): Routed {
  // Only the names of pictures read at start are answered; nothing of the path reaches the file system.
  if (pathname.startsWith(flagsPath)) {
    const code = /^([a-z]{2})\.png$/.exec(pathname.slice(flagsPath.length))?.[1];
    return {
      reply: (code === undefined ? undefined : replies.flags.get(code)) ?? replies.notFound,
      logPath: pathname,
    };
  }
  if (!pathname.startsWith(apiPath)) return { reply: replies.notFound, logPath: pathname };
  const rest = pathname.slice(apiPath.length);
  switch (rest) {
    case 'allservers/free':
      return { reply: replies.free, logPath: pathname, api: true };
    case 'allservers/pro':
      return { reply: replies.pro, logPath: pathname, api: true };
    case 'detail/random':
      return { reply: undefined, logPath: pathname, api: true };
    case 'wireguard/peer':
      return { reply: replies.wireguard.methodNotAllowed, logPath: pathname, api: true, peer: true };
  }
  const slug = rest.startsWith('detail/') ? decodeSegment(rest.slice('detail/'.length)) : undefined;
  if (slug === undefined) return { reply: replies.notFound, logPath: pathname };

  const protocol = protocolOf(query);
  return {
    reply: replies.detail.get(detailKey(slug, protocol)) ?? replies.noSuchServer,
    logPath: `${pathname}?protocol=${protocol}`,
    api: true,
  };
}

/** Like the app: exactly "tcp" selects TCP, anything else (or nothing) UDP. */
function protocolOf(query: string): 'tcp' | 'udp' {
  // The app always sends exactly one of these two; anything else takes the general parser.
  if (query === 'protocol=tcp') return 'tcp';
  if (query === 'protocol=udp' || query === '') return 'udp';
  return new URLSearchParams(query).get('protocol') === 'tcp' ? 'tcp' : 'udp';
}

function pickRandom(replies: Replies): Reply {
  const pool = replies.randomPool;
  return pool[Math.floor(Math.random() * pool.length)] ?? replies.noFreeServer;
}

function decodeSegment(segment: string): string | undefined {
  if (segment === '' || segment.includes('/')) return undefined;
  if (!segment.includes('%')) return segment;
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/** Whether an If-None-Match header names `etag` (compared weakly, as RFC 9110 asks for GET) or is "*". */
function holdsTag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((part) => {
    const tag = part.trim().replace(/^W\//, '');
    return tag === etag || tag === '*';
  });
}

/** Whether an Accept-Encoding header admits gzip, remembering the last header since clients repeat theirs. */
function memoisedAcceptsGzip(): (header: string | undefined) => boolean {
  let lastHeader: string | undefined;
  let lastAnswer = false;
  return (header) => {
    if (header === undefined || header === '') return false;
    if (header !== lastHeader) {
      lastHeader = header;
      lastAnswer = acceptsGzip(header);
    }
    return lastAnswer;
  };
}

export function acceptsGzip(header: string): boolean {
  let gzip: number | undefined;
  let any: number | undefined;
  for (const part of header.split(',')) {
    const [token = '', ...params] = part.split(';');
    const name = token.trim().toLowerCase();
    if (name !== 'gzip' && name !== 'x-gzip' && name !== '*') continue;
    let q = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(param);
      if (match) q = Number(match[1]);
    }
    if (name === '*') any = q;
    else gzip = Math.max(gzip ?? 0, q);
  }
  return (gzip ?? any ?? 0) > 0;
}

function printable(text: string): string {
  const clipped = text.length > 200 ? `${text.slice(0, 200)}...` : text;
  return clipped.replace(/[^\x21-\x7e]/g, '?');
}

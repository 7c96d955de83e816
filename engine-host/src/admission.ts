// Who may open the engine socket. The host runs as root next to a browser, so every upgrade request must
// prove three things before it becomes a WebSocket: it was sent to a loopback name (a DNS-rebound name
// means a foreign page), from a page of the app (the browser sets Origin, a page cannot forge it), and
// by someone who read the token (only the launcher, the host's own user, and a browser that signed in to
// the launcher's web server with a one-time code can). The Origin check stops pages; the token is what
// stops any other local user, whose tools can send any Origin.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';

import { tokenFromSubprotocols } from 'engine/protocol';

export type Admission = { ok: true } | { ok: false; status: 401 | 403; reason: string };

export interface AdmissionRules {
  port: number;
  token: string;
  /** Serialised origins, as normalizeOrigin gives them. */
  allowedOrigins: ReadonlySet<string>;
}

/**
 * An origin as a browser sends it ("http://127.0.0.1:8081"), from the text an operator wrote. Throws a
 * TypeError for anything that is not an http(s) origin, "null" and file: pages included.
 */
export function normalizeOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new TypeError(`not an origin: ${JSON.stringify(text)}`);
  }
  const bare = url.pathname === '/' && url.search === '' && url.hash === '' && url.username === '';
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !bare || url.password !== '') {
    throw new TypeError(`not an http(s) origin such as "http://127.0.0.1:8081": ${JSON.stringify(text)}`);
  }
  return url.origin;
}

export function loopbackHosts(port: number): ReadonlySet<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares in time that does not depend on where the texts differ. */
export function tokensEqual(offered: string, expected: string): boolean {
  return timingSafeEqual(digest(offered), digest(expected));
}

function offeredSubprotocols(headers: IncomingHttpHeaders): string[] {
  const header = headers['sec-websocket-protocol'];
  if (header === undefined) return [];
  return header
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** What admission reads of a request: its head, as Node parsed it and as it came. */
export type UpgradeRequest = Pick<IncomingMessage, 'headers' | 'rawHeaders' | 'url'>;

function headerCount(rawHeaders: readonly string[], name: string): number {
  let count = 0;
  for (let index = 0; index < rawHeaders.length; index += 2) {
    if (rawHeaders[index]?.toLowerCase() === name) count += 1;
  }
  return count;
}

/**
 * Where the request target points: "origin" for a path ("/..."), "loopback" for an absolute form that
 * names a loopback address of this port, "foreign" for anything else. An absolute form overrides Host
 * for a server that follows it, so it must pass the same test.
 */
function targetKind(target: string | undefined, port: number): 'origin' | 'loopback' | 'foreign' {
  if (target === undefined || target === '') return 'foreign';
  if (target.startsWith('/')) return target.startsWith('//') ? 'foreign' : 'origin';
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return 'foreign';
  }
  const scheme = url.protocol === 'http:' || url.protocol === 'ws:';
  // URL drops a default port; a loopback name of this port must be written with it.
  const [authority = ''] = target.slice(url.protocol.length + 2).split(/[/?#]/, 1);
  const written = authority.toLowerCase();
  return scheme && url.username === '' && url.password === '' && loopbackHosts(port).has(written)
    ? 'loopback'
    : 'foreign';
}

/**
 * Why a request was not sent to this loopback server by name, or undefined when it was: exactly one Host
 * header, a loopback name of this port, and a request target that names no other host. A DNS-rebound
 * name is a foreign page; the launcher's web server and the engine socket refuse alike.
 */
export function hostProblem(request: UpgradeRequest, port: number): string | undefined {
  // Node keeps the first of two Host headers (and joins other duplicates): a request with two is refused
  // whole, since a proxy or a later reader might trust the other one.
  if (headerCount(request.rawHeaders, 'host') !== 1) return 'not exactly one Host header';
  const host = request.headers.host?.toLowerCase();
  if (host === undefined || !loopbackHosts(port).has(host))
    return 'Host is not a loopback address of this port';
  if (targetKind(request.url, port) === 'foreign') return 'the request target names another host';
  return undefined;
}

/** The verdict on one upgrade request, from its head alone. */
export function admit(request: UpgradeRequest, rules: AdmissionRules): Admission {
  const { headers } = request;
  const misdirected = hostProblem(request, rules.port);
  if (misdirected !== undefined) return { ok: false, status: 403, reason: misdirected };
  const origin = headers.origin;
  if (origin === undefined) return { ok: false, status: 403, reason: 'no Origin' };
  if (!rules.allowedOrigins.has(origin)) return { ok: false, status: 403, reason: 'Origin not allowed' };
  const token = tokenFromSubprotocols(offeredSubprotocols(headers));
  if (token === undefined) return { ok: false, status: 401, reason: 'no token' };
  if (!tokensEqual(token, rules.token)) return { ok: false, status: 401, reason: 'wrong token' };
  return { ok: true };
}

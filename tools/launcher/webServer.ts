import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, sep } from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

import { hostProblem } from 'engine-host/admission';
import type { PeerCheck, PeerVerdict } from 'engine-host/peerOwner';

import { brotliTwin, COMPRESSIBLE } from './precompress';
import { SignIn, codeLifetimeMs } from './signIn';

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.map': 'application/json; charset=utf-8',
};

/**
 * The export names its scripts and assets by their content (`index-<hash>.js`, `name.<md5>.png`): a file
 * under such a name never changes, so the browser may keep it without asking again.
 */
const CONTENT_NAMED = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;

/** Where the export puts its scripts and assets. */
const EXPORT_FOLDERS = ['/_expo/', '/assets/'];

/** Whether an Accept-Encoding header takes `wanted` ("gzip", "br"): named, and not with q=0. */
function accepts(header: string | string[] | undefined, wanted: string): boolean {
  const accepted = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
  return accepted.some((entry) => {
    const [coding, ...parameters] = entry.trim().split(';');
    const quality = parameters.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return coding?.trim().toLowerCase() === wanted && (!quality || Number(quality.slice(2)) > 0);
  });
}

export interface WebServer {
  url: string;
  port: number;
  /**
   * A fresh one-time address that signs one browser in and lands it on `path` (such as "?gallery"),
   * relative to `url`.
   */
  signInUrl(path?: string): string;
  close(): Promise<void>;
}

export interface WebServerOptions {
  /** The exported web build. */
  root: string;
  /** Handed to the app as `window.__SOLVANE_CONFIG__` inside index.html, read at each page load. */
  appConfig: () => Record<string, unknown>;
  /**
   * Whether the page (index.html with appConfig) goes only to a browser that signed in; true unless
   * said otherwise. Scripts, fonts and pictures are served to anyone either way.
   */
  requireSignIn?: boolean;
  port?: number;
  host?: string;
  /** The clock of the sign-in codes' lifetime. */
  now?: () => number;
  /**
   * Who may be served at all, decided once per connection from the kernel's word on the peer's user;
   * everyone else gets 403 whatever cookie they send. Absent: anyone on loopback.
   */
  peers?: PeerCheck;
}

/** The query parameter of a sign-in address. */
export const signInParameter = 'code';

function configScript(appConfig: Record<string, unknown>): string {
  // `<` is escaped so that no value can close the script element.
  const json = JSON.stringify(appConfig).replace(/</g, '\\u003c');
  return `<script>window.__SOLVANE_CONFIG__=${json};</script>`;
}

/** The cookie of one server: a cookie is sent to every port of a host, so the name carries the port. */
export function sessionCookieName(port: number): string {
  return `solvane_session_${port}`;
}

function cookieValues(header: string | undefined, name: string): string[] {
  if (header === undefined) return [];
  return header
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part.startsWith(`${name}=`))
    .map((part) => part.slice(name.length + 1));
}

/** The query without its sign-in codes, each other part kept as written ("?gallery" stays "?gallery"). */
function splitCodes(search: string): { codes: string[]; rest: string } {
  const codes: string[] = [];
  const kept: string[] = [];
  for (const part of search.replace(/^\?/, '').split('&')) {
    if (part === '') continue;
    if (part.startsWith(`${signInParameter}=`))
      codes.push(decodeURIComponent(part.slice(signInParameter.length + 1)));
    else kept.push(part);
  }
  return { codes, rest: kept.length > 0 ? `?${kept.join('&')}` : '' };
}

const signInMinutes = Math.round(codeLifetimeMs / 60_000);

function signInPage(used: boolean): string {
  const first = used
    ? 'This sign-in address was used already, or it has expired.'
    : 'This page is for the user who started Solvane VPN.';
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Solvane VPN: sign in</title></head>
<body style="font-family: sans-serif; max-width: 36em; margin: 3em auto; padding: 0 1em; line-height: 1.5">
<h1>Open the address from the terminal</h1>
<p>${first} Open the address that <code>npm start</code> printed in its terminal
(<code>http://127.0.0.1:&lt;port&gt;/?${signInParameter}=&hellip;</code>).</p>
<p>Each address signs in one browser, once, within ${signInMinutes} minutes. For another browser, or when the
address has expired, press Enter in that terminal: it prints a new one.</p>
</body>
</html>
`;
}

/**
 * Serves the web build from loopback; unknown paths get index.html so that the app can route them, except
 * under the export's own folders, where a missing file is a 404. With
 * sign-in required, index.html goes only to a browser that holds a session cookie, which a one-time code
 * from signInUrl gets it.
 */
export async function startWebServer(options: WebServerOptions): Promise<WebServer> {
  const root = await realpath(options.root);
  const template = await readFile(join(root, 'index.html'), 'utf8');
  const indexHtml = () => template.replace('<head>', `<head>${configScript(options.appConfig())}`);
  const requireSignIn = options.requireSignIn ?? true;
  const signIn = new SignIn(options.now ? { now: options.now } : {});
  const compressed = new GzipCache();
  let cookieName = '';
  let boundPort = 0;

  const verdicts = new WeakMap<object, Promise<PeerVerdict>>();
  const peerVerdict = (socket: Socket): Promise<PeerVerdict> => {
    let verdict = verdicts.get(socket);
    if (verdict === undefined) {
      verdict = options.peers?.(socket) ?? Promise.resolve({ ok: true });
      verdicts.set(socket, verdict);
    }
    return verdict;
  };

  const server: Server = createServer((request, response) => {
    void (async () => {
      // A replayed cookie is still someone else's process.
      if (options.peers !== undefined && !(await peerVerdict(request.socket)).ok) {
        response.writeHead(403, {
          'content-type': 'text/plain; charset=utf-8',
          'cache-control': 'no-store',
          connection: 'close',
        });
        response.end('This page belongs to another user of this computer.\n');
        return;
      }
      // The page carries the engine host's token: a DNS-rebound name, a second Host or a target that
      // names another host must not read it.
      if (hostProblem(request, boundPort) !== undefined) {
        response.writeHead(421, { connection: 'close' }).end();
        return;
      }
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.writeHead(405, { allow: 'GET, HEAD' }).end();
        return;
      }
      const url = new URL(request.url ?? '/', 'http://web');
      const path = decodeURIComponent(url.pathname);
      const file = await readInside(root, path);
      if (file !== undefined) {
        const headers: Record<string, string> = {
          'content-type': MIME_TYPES[extname(path)] ?? 'application/octet-stream',
        };
        if (CONTENT_NAMED.test(path)) headers['cache-control'] = 'public, max-age=31536000, immutable';
        let body = file.bytes;
        if (COMPRESSIBLE.has(extname(path))) {
          headers.vary = 'accept-encoding';
          const accepted = request.headers['accept-encoding'];
          // The export's packed twin when there is one; else gzip, packed here once.
          const twin = accepts(accepted, 'br') ? await brotliTwin(file.path, file.changedMs) : undefined;
          if (twin) {
            body = twin;
            headers['content-encoding'] = 'br';
          } else if (accepts(accepted, 'gzip')) {
            body = await compressed.get(file);
            headers['content-encoding'] = 'gzip';
          }
        }
        response.writeHead(200, headers);
        response.end(request.method === 'HEAD' ? undefined : body);
        return;
      }
      // The export's own folders hold files only: a script or font that is not there is missing, not a
      // route of the app (a stale preload would otherwise be handed the page).
      if (EXPORT_FOLDERS.some((folder) => path.startsWith(folder))) {
        response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
        response.end(request.method === 'HEAD' ? undefined : 'not found');
        return;
      }
      const signedIn = cookieValues(request.headers.cookie, cookieName).some((id) => signIn.isSession(id));
      const { codes, rest } = splitCodes(url.search);
      if (codes.length > 0) {
        // Only a GET spends a code: a HEAD (a link preview, a probe) must not use it up.
        const session =
          request.method === 'GET' ? codes.map((code) => signIn.redeem(code)).find(Boolean) : undefined;
        if (session !== undefined || signedIn) {
          response.writeHead(303, {
            location: `${url.pathname}${rest}`,
            'cache-control': 'no-store',
            'referrer-policy': 'no-referrer',
            ...(session !== undefined
              ? { 'set-cookie': `${cookieName}=${session}; HttpOnly; SameSite=Strict; Path=/` }
              : {}),
          });
          response.end();
          return;
        }
      }
      const allowed = signedIn || !requireSignIn;
      response.writeHead(allowed ? 200 : 401, {
        'content-type': MIME_TYPES['.html']!,
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
      });
      if (request.method === 'HEAD') response.end();
      else response.end(allowed ? indexHtml() : signInPage(codes.length > 0));
    })().catch(() => {
      if (!response.headersSent) response.writeHead(400);
      response.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  boundPort = port;
  cookieName = sessionCookieName(port);
  const base = `http://${options.host ?? '127.0.0.1'}:${port}/`;
  return {
    url: base,
    port,
    signInUrl: (path = '') => {
      const url = new URL(path, base);
      const code = `${signInParameter}=${signIn.mintCode()}`;
      url.search = url.search === '' ? `?${code}` : `${url.search}&${code}`;
      return url.href;
    },
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // A browser's open connections (kept alive, or opened ahead and never used) would hold close() open.
        server.closeAllConnections();
      }),
  };
}

interface ServedFile {
  path: string;
  /** Size and time of the last change, which tell a rebuilt file from the one compressed before. */
  version: string;
  changedMs: number;
  bytes: Buffer;
}

/** A file's bytes when `path` names a file inside `root`, else undefined (index.html is always served fresh). */
async function readInside(root: string, path: string): Promise<ServedFile | undefined> {
  if (path === '/' || path === '/index.html' || path.includes('\0')) return undefined;
  try {
    const file = await realpath(join(root, path));
    if (!file.startsWith(root + sep)) return undefined;
    const [bytes, info] = await Promise.all([readFile(file), stat(file)]);
    return { path: file, version: `${info.size}:${info.mtimeMs}`, changedMs: info.mtimeMs, bytes };
  } catch {
    return undefined;
  }
}

/** Each file compressed once, while it stays the same. */
class GzipCache {
  private readonly entries = new Map<string, { version: string; gzipped: Promise<Buffer> }>();

  get(file: ServedFile): Promise<Buffer> {
    const entry = this.entries.get(file.path);
    if (entry?.version === file.version) return entry.gzipped;
    const gzipped = promisify(gzip)(file.bytes, { level: 9 });
    this.entries.set(file.path, { version: file.version, gzipped });
    gzipped.catch(() => this.entries.delete(file.path));
    return gzipped;
  }
}

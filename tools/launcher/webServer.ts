import { readFile, realpath } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, sep } from 'node:path';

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

export interface WebServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface WebServerOptions {
  /** The exported web build. */
  root: string;
  /** Handed to the app as `window.__SOLVANE_CONFIG__` inside index.html, read at each page load. */
  appConfig: () => Record<string, unknown>;
  port?: number;
  host?: string;
}

function configScript(appConfig: Record<string, unknown>): string {
  // `<` is escaped so that no value can close the script element.
  const json = JSON.stringify(appConfig).replace(/</g, '\\u003c');
  return `<script>window.__SOLVANE_CONFIG__=${json};</script>`;
}

/** Serves the web build from loopback; unknown paths get index.html so that the app can route them. */
export async function startWebServer(options: WebServerOptions): Promise<WebServer> {
  const root = await realpath(options.root);
  const template = await readFile(join(root, 'index.html'), 'utf8');
  const indexHtml = () => template.replace('<head>', `<head>${configScript(options.appConfig())}`);

  const server: Server = createServer((request, response) => {
    void (async () => {
      // The page carries the engine host's token: a DNS-rebound name must not read it.
      if (!isLoopbackHost(request.headers.host)) {
        response.writeHead(421).end();
        return;
      }
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.writeHead(405, { allow: 'GET, HEAD' }).end();
        return;
      }
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://web').pathname);
      const body = await readInside(root, path);
      if (body === undefined) {
        response.writeHead(200, { 'content-type': MIME_TYPES['.html']!, 'cache-control': 'no-store' });
        response.end(request.method === 'HEAD' ? undefined : indexHtml());
        return;
      }
      response.writeHead(200, { 'content-type': MIME_TYPES[extname(path)] ?? 'application/octet-stream' });
      response.end(request.method === 'HEAD' ? undefined : body);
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
  return {
    url: `http://${options.host ?? '127.0.0.1'}:${port}/`,
    port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

function isLoopbackHost(host: string | undefined): boolean {
  const name = host?.replace(/:\d+$/, '');
  return name === '127.0.0.1' || name === 'localhost' || name === '[::1]';
}

/** A file's bytes when `path` names a file inside `root`, else undefined (index.html is always served fresh). */
async function readInside(root: string, path: string): Promise<Buffer | undefined> {
  if (path === '/' || path === '/index.html' || path.includes('\0')) return undefined;
  try {
    const file = await realpath(join(root, path));
    if (!file.startsWith(root + sep)) return undefined;
    return await readFile(file);
  } catch {
    return undefined;
  }
}

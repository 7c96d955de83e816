import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FixtureReply {
  status?: number;
  contentType?: string;
  /** Further headers, e.g. location or content-encoding. */
  headers?: Record<string, string>;
  body: string | Uint8Array;
}

/** A route that answers by itself: streams, stalls, redirects. */
export type FixtureHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface FixtureServer {
  /** Base address ending with a slash; each route is a path below it. */
  baseUrl: string;
  /** Every request the server saw, as path plus query. */
  requests: string[];
  close(): Promise<void>;
}

/** A loopback HTTP server that answers each route with a fixed reply or its handler, and 404 for anything else. */
export async function startFixtureServer(
  routes: Record<string, FixtureReply | FixtureHandler>,
): Promise<FixtureServer> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://fixture');
    requests.push(url.pathname + url.search);
    const reply = routes[url.pathname.replace(/^\/public\/api\//, '')];
    if (!reply) {
      response.writeHead(404, { 'content-type': 'application/json' }).end('{"success":false}');
      return;
    }
    if (typeof reply === 'function') {
      reply(request, response);
      return;
    }
    response.writeHead(reply.status ?? 200, {
      'content-type': reply.contentType ?? 'application/json',
      ...reply.headers,
    });
    response.end(reply.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/public/api/`,
    requests,
    close: () =>
      new Promise((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        // A reply that streams or stalls on purpose would hold close() open.
        server.closeAllConnections();
      }),
  };
}

/** An address on loopback where nothing listens: the port of a server that was started and closed. */
export async function refusedBaseUrl(): Promise<string> {
  const fixture = await startFixtureServer({});
  await fixture.close();
  return fixture.baseUrl;
}

import { spawn, spawnSync } from 'node:child_process';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A plain HTTP exchange that neither adds Accept-Encoding nor decodes the body, unlike fetch. */
export function rawRequest(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
) {
  return new Promise<RawReply>((resolve, reject) => {
    const req = httpRequest(url, { method: options.method ?? 'GET', headers: options.headers, agent: false });
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.end(options.body);
  });
}

export async function getJson(
  url: string,
): Promise<{ status: number; headers: IncomingHttpHeaders; json: unknown }> {
  const reply = await rawRequest(url);
  return { status: reply.status, headers: reply.headers, json: JSON.parse(reply.body.toString('utf8')) };
}

export async function withTempDir<T>(run: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(path.join(tmpdir(), 'solvane-backend-'));
  try {
    return await run(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Debian's nginx: on PATH, or in /usr/sbin, which is on the PATH of root only. */
export function findNginx(): string | undefined {
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  if (found.status === 0 && found.stdout.trim() !== '') return found.stdout.trim();
  return existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : undefined;
}

/** Why nginx cannot be run here, or undefined when it can. */
export function nginxSkipReason(): string | undefined {
  return findNginx() === undefined
    ? 'nginx is not installed (apt-get install nginx); the nginx export tests are skipped'
    : undefined;
}

/** A free loopback port, found by listening on port 0 and closing again. */
export async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface RunningNginx {
  /** What nginx wrote to its error log so far. */
  errors(): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Runs Debian's nginx in the foreground as a child of the test, with a main configuration of its own in
 * `dir` (pid file, logs and temporary files there too) that includes `siteConfig`, and waits until it
 * accepts connections on `port`.
 */
export async function startNginx(dir: string, siteConfig: string, port: number): Promise<RunningNginx> {
  const errorLog = path.join(dir, 'error.log');
  const temp = path.join(dir, 'tmp');
  await mkdir(temp, { recursive: true });
  const tempPaths = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
    (kind) => `  ${kind}_temp_path ${temp};`,
  );
  const main = [
    'daemon off;',
    // One process that stays the test's own child: stopping it by its pid stops all of nginx.
    'master_process off;',
    'worker_processes 1;',
    `pid ${path.join(dir, 'nginx.pid')};`,
    `error_log ${errorLog} warn;`,
    'events { worker_connections 256; }',
    'http {',
    '  access_log off;',
    ...tempPaths,
    `  include ${siteConfig};`,
    '}',
    '',
  ].join('\n');
  const mainConfig = path.join(dir, 'nginx.conf');
  await writeFile(mainConfig, main);

  const nginx = findNginx();
  if (nginx === undefined) throw new Error('nginx is not installed');
  const child = spawn(nginx, ['-p', dir, '-e', errorLog, '-c', mainConfig], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const errors = () => readFile(errorLog, 'utf8').catch(() => '');

  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`nginx exited at start: ${stderr}${await errors()}`);
    }
    if (await accepts(port)) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`nginx did not listen on ${port}: ${stderr}${await errors()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    errors,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface FakeClock {
  now(): number;
  schedule(run: () => void, ms: number): () => void;
  /** Moves the time on, running each timer that falls due on the way at its own time. */
  advance(ms: number): void;
  /** Moves the time on without running timers, as a machine that slept. */
  jump(ms: number): void;
  /** How many timers wait. */
  pending(): number;
}

/** A clock that a test moves by hand, with timers that run only when it is moved past them. */
export function fakeClock(start: number): FakeClock {
  let now = start;
  let timers: { at: number; run: () => void }[] = [];
  return {
    now: () => now,
    schedule(run, ms) {
      const timer = { at: now + ms, run };
      timers.push(timer);
      return () => {
        timers = timers.filter((other) => other !== timer);
      };
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
        if (due === undefined) break;
        timers = timers.filter((timer) => timer !== due);
        now = Math.max(now, due.at);
        due.run();
      }
      now = end;
    },
    jump(ms) {
      now += ms;
    },
    pending: () => timers.length,
  };
}

/** Every byte the server sends for one request, head and body, on a connection of its own. */
export function wireBytes(port: number, target: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; bytes: number }>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${lines.join('')}Connection: close\r\n\r\n`);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(all.toString('latin1'))?.[1]), bytes: all.length });
    });
  });
}

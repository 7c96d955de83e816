// Requests per second of the reference backend beside Debian's nginx serving the same reply bytes from
// files, each pinned to one core, with wrk on other cores, all on 127.0.0.1.
//   npm run bench -- backend [--rounds N] [--duration S] [--encoding gzip|identity|both]
// gzip: wrk asks for gzip and both answer the same precompressed bytes (nginx through gzip_static, with
// on-the-fly gzip off); this is what the app's HTTP stacks get, as they all ask for gzip. identity: wrk
// asks for nothing and both send the plain bytes. The headline is gzip unless only identity was run.
// The backend signs its replies, as a published catalogue is. Before the load, it measures how long the
// backend takes to start on the catalogue signed and unsigned, and what a refresh of an unchanged list
// costs (If-None-Match, answered 304) beside fetching it whole, in bytes on the wire and in time.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { performance } from 'node:perf_hooks';
import {
  isOpenvpnRow,
  loadCatalogue,
  type CatalogueData,
  type ConnectionRecord,
} from '../backend/src/catalogue';
import { demoCataloguePath } from '../backend/src/demo';
import { startBackend } from '../backend/src/server';
import { generateSigningKey } from '../backend/src/signing';
import { rawRequest, wireBytes } from '../backend/src/testing';

const serverCount = 2000;
const connections = 64;
/** Starts of the backend timed for each form, and sequential requests timed for each kind of refresh. */
const starts = 5;
const refreshes = 300;
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const backendMain = path.join(repoRoot, 'backend', 'src', 'main.ts');

const { values: flags } = parseArgs({
  options: {
    rounds: { type: 'string', default: '3' },
    duration: { type: 'string', default: '5' },
    encoding: { type: 'string', default: 'both' },
  },
});
const rounds = Number(flags.rounds);
const seconds = Number(flags.duration);
type Encoding = 'gzip' | 'identity';
const encodingChoices: Record<string, Encoding[]> = {
  both: ['identity', 'gzip'],
  gzip: ['gzip'],
  identity: ['identity'],
};
const encodings = encodingChoices[flags.encoding] ?? [];
if (encodings.length === 0 || !(rounds >= 1) || !(seconds >= 1)) {
  console.error(
    'usage: npm run bench -- backend [--rounds N>=1] [--duration S>=1] [--encoding gzip|identity|both]',
  );
  process.exit(2);
}

interface Target {
  name: 'allservers' | 'detail';
  path: string;
  /** Where nginx finds the same reply, since it ignores the query. */
  file: string;
}

function tool(name: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function ensureTools(): void {
  const missing = () => ['wrk', 'nginx', 'taskset'].filter((name) => !tool(name));
  if (missing().length > 0 && process.getuid?.() === 0 && tool('apt-get')) {
    const install = () => execFileSync('apt-get', ['install', '-y', 'wrk', 'nginx'], { stdio: 'inherit' });
    try {
      install();
    } catch {
      execFileSync('apt-get', ['update'], { stdio: 'inherit' });
      install();
    }
  }
  if (missing().length > 0)
    throw new Error(`needs ${missing().join(', ')} (apt-get install wrk nginx, as root)`);
}

function allowedCpus(): number[] {
  const list = /Cpus_allowed_list:\s*(\S+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '0';
  return list.split(',').flatMap((range) => {
    const [from = 0, to = from] = range.split('-').map(Number);
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

function generatedCatalogue(demoRows: ConnectionRecord[]): CatalogueData {
  const free = Array.from({ length: serverCount }, (_, i) => {
    const source = demoRows[i % demoRows.length];
    if (source === undefined) throw new Error('the demo catalogue is empty');
    const ip = `${['192.0.2', '198.51.100', '203.0.113'][i % 3]}.${(i % 250) + 1}`;
    return {
      ...source,
      id: i + 1,
      name: `${source.name} #${i + 1}`,
      slug: `${source.slug}-${i + 1}`,
      server_ip: ip,
      config: source.config.replace(/^remote .*$/m, `remote ${ip} ${source.port}`),
    };
  });
  return {
    free,
    pro: free
      .slice(0, 20)
      .map((row, i) => ({ ...row, id: serverCount + i + 1, slug: `${row.slug}-pro`, status: 1 })),
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

async function waitForPort(port: number, child: ChildProcess, what: string): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    if (child.exitCode !== null) throw new Error(`${what} exited with status ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => socket.end(() => resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${what} did not listen on ${port}`);
}

function startBackendProcess(
  cpu: number,
  catalogue: string,
  signingKey: string,
): Promise<{ child: ChildProcess; baseUrl: string }> {
  const child = spawn(
    'taskset',
    [
      '-c',
      String(cpu),
      process.execPath,
      '--import',
      'tsx',
      backendMain,
      '--port',
      '0',
      '--quiet',
      '--catalogue',
      catalogue,
      '--signing-key',
      signingKey,
    ],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const baseUrl = /listening on (http:\/\/\S+)/.exec(out)?.[1];
      if (baseUrl !== undefined) resolve({ child, baseUrl });
    });
    child.once('exit', (code) => reject(new Error(`the backend exited with status ${code}: ${out}`)));
    child.once('error', reject);
  });
}

function nginxConfig(dir: string, port: number): string {
  return `daemon off;
master_process off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  server_tokens off;
  types { }
  default_type "application/json; charset=utf-8";
  sendfile on;
  tcp_nopush on;
  tcp_nodelay on;
  keepalive_timeout 65;
  keepalive_requests 100000000;
  open_file_cache max=64 inactive=600s;
  open_file_cache_valid 600s;
  gzip off;
  gzip_static on;
  gzip_vary off;
  client_body_temp_path ${dir}/tmp;
  proxy_temp_path ${dir}/tmp;
  fastcgi_temp_path ${dir}/tmp;
  uwsgi_temp_path ${dir}/tmp;
  scgi_temp_path ${dir}/tmp;
  server {
    listen 127.0.0.1:${port};
    root ${dir}/www;
    add_header Vary Accept-Encoding;
    add_header X-Content-Type-Options nosniff;
    add_header Access-Control-Allow-Origin *;
    location / { try_files $uri =404; }
  }
}
`;
}

async function startNginx(cpu: number, dir: string): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort();
  await mkdir(path.join(dir, 'tmp'), { recursive: true });
  await writeFile(path.join(dir, 'nginx.conf'), nginxConfig(dir, port));
  const child = spawn(
    'taskset',
    [
      '-c',
      String(cpu),
      'nginx',
      '-p',
      dir,
      '-e',
      path.join(dir, 'error.log'),
      '-c',
      path.join(dir, 'nginx.conf'),
    ],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  await waitForPort(port, child, 'nginx');
  return { child, port };
}

function wrk(cpus: number[], url: string, encoding: Encoding, duration: number): Promise<number> {
  const args = ['-c', cpus.join(','), 'wrk', `-t${cpus.length}`, `-c${connections}`, `-d${duration}s`];
  if (encoding === 'gzip') args.push('-H', 'Accept-Encoding: gzip');
  return new Promise((resolve, reject) => {
    const child = spawn('taskset', [...args, url], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.once('error', reject);
    child.once('exit', (code) => {
      const rps = /Requests\/sec:\s*([\d.]+)/.exec(out)?.[1];
      if (code !== 0 || rps === undefined) reject(new Error(`wrk failed (${code}): ${out}`));
      else if (/Non-2xx or 3xx responses|Socket errors/.test(out))
        reject(new Error(`wrk saw errors:\n${out}`));
      else resolve(Number(rps));
    });
  });
}

async function stop(child: ChildProcess | undefined): Promise<void> {
  if (child?.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await exited;
  clearTimeout(timer);
}

/** Milliseconds from the start of the backend to its listening, on the catalogue signed and unsigned. */
async function startTimes(catalogue: string, signingKey: string) {
  const timed = async (signed: boolean) => {
    const times: number[] = [];
    for (let i = 0; i < starts; i++) {
      const started = performance.now();
      const backend = await startBackend({
        catalogue,
        log: false,
        signingKey: signed ? signingKey : undefined,
      });
      times.push(performance.now() - started);
      await backend.close();
    }
    return median(times);
  };
  // The first start reads the flags and warms the code; it counts for neither.
  await (await startBackend({ catalogue, log: false })).close();
  return { unsigned: await timed(false), signed: await timed(true) };
}

/** One request on a kept-alive connection: milliseconds until its last byte. */
function timedRequest(agent: Agent, url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; ms: number }>((resolve, reject) => {
    const started = performance.now();
    request(url, { agent, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

interface Refresh {
  fullBytes: number;
  notModifiedBytes: number;
  fullMs: number;
  notModifiedMs: number;
}

/** An unchanged list fetched whole and refreshed with its tag, as a client that takes gzip does. */
async function refreshCost(base: string): Promise<Refresh> {
  const url = `${base}allservers/free`;
  const gzip = { 'accept-encoding': 'gzip' };
  const first = await rawRequest(url, { headers: gzip });
  const etag = first.headers['etag'];
  if (first.status !== 200 || etag === undefined) throw new Error(`${url} gave no entity tag`);
  const held = { ...gzip, 'if-none-match': etag };
  const { port, pathname } = new URL(url);
  const full = await wireBytes(Number(port), pathname, gzip);
  const notModified = await wireBytes(Number(port), pathname, held);
  if (full.status !== 200 || notModified.status !== 304) {
    throw new Error(`${url} answered ${full.status} and ${notModified.status}, not 200 and 304`);
  }
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const timesOf = async (headers: Record<string, string>, status: number) => {
    const times: number[] = [];
    for (let i = 0; i < refreshes; i++) {
      const reply = await timedRequest(agent, url, headers);
      if (reply.status !== status) throw new Error(`${url} answered ${reply.status}, not ${status}`);
      times.push(reply.ms);
    }
    return median(times);
  };
  try {
    await timesOf(gzip, 200);
    return {
      fullBytes: full.bytes,
      notModifiedBytes: notModified.bytes,
      fullMs: await timesOf(gzip, 200),
      notModifiedMs: await timesOf(held, 304),
    };
  } finally {
    agent.destroy();
  }
}

function percent(part: number, whole: number): string {
  return `${((100 * part) / whole).toFixed(1)} %`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function main(): Promise<void> {
  ensureTools();
  const cpus = allowedCpus();
  if (cpus.length < 4) throw new Error(`needs 4 cores (one per server, two for wrk), has ${cpus.length}`);
  // Core 0 takes most interrupts and stray work; keep it out when there is room.
  const [backendCpu, nginxCpu, ...rest] = cpus.length > 4 ? cpus.slice(1) : cpus;
  if (backendCpu === undefined || nginxCpu === undefined) throw new Error('no cores');
  // Enough load-generator threads that wrk is never what limits either server.
  const wrkCpus = rest.slice(0, 4);

  const dir = await mkdtemp(path.join(tmpdir(), 'solvane-bench-backend-'));
  let backend: ChildProcess | undefined;
  let nginx: ChildProcess | undefined;
  const cleanUp = async () => {
    await Promise.all([stop(backend), stop(nginx)]);
    await rm(dir, { recursive: true, force: true });
  };
  const onSignal = () => {
    cleanUp().then(
      () => process.exit(130),
      () => process.exit(130),
    );
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  try {
    const demo = await loadCatalogue(demoCataloguePath);
    const catalogueFile = path.join(dir, 'catalogue.json');
    const catalogue = generatedCatalogue([...demo.free, ...demo.pro].filter(isOpenvpnRow));
    await writeFile(catalogueFile, JSON.stringify(catalogue));
    const detailSlug = catalogue.free[0]?.slug ?? '';
    const { keyFile } = await generateSigningKey(path.join(dir, 'keys'));

    const startMs = await startTimes(catalogueFile, keyFile);
    const started = await startBackendProcess(backendCpu, catalogueFile, keyFile);
    backend = started.child;
    const backendBase = started.baseUrl;

    const targets: Target[] = [
      { name: 'allservers', path: 'allservers/free', file: 'allservers/free' },
      { name: 'detail', path: `detail/${detailSlug}?protocol=udp`, file: `detail/${detailSlug}` },
    ];
    const askFor = (encoding: Encoding): Record<string, string> =>
      encoding === 'gzip' ? { 'accept-encoding': 'gzip' } : {};

    // nginx serves the very bytes the backend answers: the plain reply, and beside it the gzip one.
    const sizes: string[] = [];
    for (const target of targets) {
      const file = path.join(dir, 'www', 'public', 'api', target.file);
      await mkdir(path.dirname(file), { recursive: true });
      for (const encoding of ['identity', 'gzip'] as const) {
        const reply = await rawRequest(`${backendBase}${target.path}`, { headers: askFor(encoding) });
        if (reply.status !== 200) throw new Error(`the backend answered ${reply.status} for ${target.path}`);
        if ((reply.headers['content-encoding'] === 'gzip') !== (encoding === 'gzip')) {
          throw new Error(`the backend did not answer ${target.path} in ${encoding}`);
        }
        await writeFile(encoding === 'gzip' ? `${file}.gz` : file, reply.body);
        sizes.push(`${target.name} ${encoding} ${reply.body.length} B`);
      }
    }

    const startedNginx = await startNginx(nginxCpu, dir);
    nginx = startedNginx.child;
    const nginxBase = `http://127.0.0.1:${startedNginx.port}/public/api/`;
    for (const target of targets) {
      for (const encoding of encodings) {
        const [ours, theirs] = await Promise.all([
          rawRequest(`${backendBase}${target.path}`, { headers: askFor(encoding) }),
          rawRequest(`${nginxBase}${target.path}`, { headers: askFor(encoding) }),
        ]);
        const same =
          ours.body.equals(theirs.body) &&
          ours.headers['content-type'] === theirs.headers['content-type'] &&
          ours.headers['content-encoding'] === theirs.headers['content-encoding'];
        if (!same) throw new Error(`nginx and the backend answer ${target.path} (${encoding}) differently`);
      }
    }

    console.log(`${serverCount}-server catalogue: ${sizes.join(', ')}`);
    const rows = catalogue.free.length + catalogue.pro.length;
    console.log(
      `start on it (${rows} details, ${catalogue.free.length} random copies when signed; medians of ${starts}): ` +
        `unsigned ${startMs.unsigned.toFixed(0)} ms, signed ${startMs.signed.toFixed(0)} ms`,
    );
    const refreshLines: string[] = [];
    for (const [server, base] of [
      ['backend', backendBase],
      ['nginx', nginxBase],
    ] as const) {
      const cost = await refreshCost(base);
      const line =
        `refresh of an unchanged list (gzip, ${server}): 304 ${cost.notModifiedBytes} B in ` +
        `${cost.notModifiedMs.toFixed(2)} ms, full ${cost.fullBytes} B in ${cost.fullMs.toFixed(2)} ms ` +
        `(medians of ${refreshes}): ${percent(cost.notModifiedBytes, cost.fullBytes)} of the bytes, ` +
        `${percent(cost.notModifiedMs, cost.fullMs)} of the time`;
      console.log(line);
      refreshLines.push(`${server} ${percent(cost.notModifiedBytes, cost.fullBytes)}`);
    }
    console.log(
      `backend (node:http) on cpu ${backendCpu}, nginx on cpu ${nginxCpu}, wrk -t${wrkCpus.length} -c${connections} ` +
        `on cpus ${wrkCpus.join(',')}; ${rounds} rounds of ${seconds} s after 1 s of warm-up each`,
    );

    const results = new Map<string, number[]>();
    const key = (encoding: Encoding, target: Target, server: string) =>
      `${encoding} ${target.name} ${server}`;
    for (let round = 1; round <= rounds; round++) {
      for (const encoding of encodings) {
        for (const target of targets) {
          // Alternate who goes first so that drift in the machine's load does not favour one side.
          const order = round % 2 === 1 ? (['backend', 'nginx'] as const) : (['nginx', 'backend'] as const);
          for (const server of order) {
            const url = `${server === 'backend' ? backendBase : nginxBase}${target.path}`;
            await wrk(wrkCpus, url, encoding, 1);
            const rps = await wrk(wrkCpus, url, encoding, seconds);
            const name = key(encoding, target, server);
            results.set(name, [...(results.get(name) ?? []), rps]);
            console.log(`round ${round}: ${name.padEnd(27)} ${rps.toFixed(0).padStart(8)} rps`);
          }
        }
      }
    }

    const summary = (encoding: Encoding) =>
      targets.map((target) => {
        const ours = median(results.get(key(encoding, target, 'backend')) ?? []);
        const theirs = median(results.get(key(encoding, target, 'nginx')) ?? []);
        console.log(
          `${encoding} ${target.name}: backend ${ours.toFixed(0)} rps, nginx ${theirs.toFixed(0)} rps (medians), ` +
            `ratio ${(ours / theirs).toFixed(2)}`,
        );
        return `${target.name} ${(ours / theirs).toFixed(2)}`;
      });
    console.log(`refresh/full bytes ratio (goal 2 %): ${refreshLines.join(', ')}`);
    const lines = encodings.map((encoding) => ({ encoding, ratios: summary(encoding) }));
    const headline = lines.find((line) => line.encoding === 'gzip') ?? lines[0];
    for (const line of lines.filter((l) => l !== headline)) {
      console.log(`backend/nginx rps ratio (${line.encoding}): ${line.ratios.join(', ')}`);
    }
    if (headline)
      console.log(`backend/nginx rps ratio (${headline.encoding}): ${headline.ratios.join(', ')}`);
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    await cleanUp();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  console.log('backend/nginx rps ratio: not measured');
  process.exitCode = 1;
});

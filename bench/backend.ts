// Requests per second of the reference backend beside Debian's nginx serving the same reply bytes from
// files, each pinned to one core, with wrk on other cores, all on 127.0.0.1.
//   npm run bench -- backend [--rounds N] [--duration S] [--encoding gzip|identity|both]
// gzip: wrk asks for gzip and both answer the same precompressed bytes (nginx through gzip_static, with
// on-the-fly gzip off); this is what the app's HTTP stacks get, as they all ask for gzip. identity: wrk
// asks for nothing and both send the plain bytes. The headline is gzip unless only identity was run.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loadCatalogue, type CatalogueData, type ConnectionRecord } from '../backend/src/catalogue';
import { demoCataloguePath } from '../backend/src/demo';
import { rawRequest } from '../backend/src/testing';

const serverCount = 2000;
const connections = 64;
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
    const catalogue = generatedCatalogue([...demo.free, ...demo.pro]);
    await writeFile(catalogueFile, JSON.stringify(catalogue));
    const detailSlug = catalogue.free[0]?.slug ?? '';

    const started = await startBackendProcess(backendCpu, catalogueFile);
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

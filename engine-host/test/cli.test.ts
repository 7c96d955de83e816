import assert from 'node:assert/strict';
import { type ChildProcessByStdio, spawn } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { clientSubprotocols } from 'engine/protocol';

import { parseCliArguments } from '../src/cliArgs';
import { appOrigin, startTestHost, tempDir, tryUpgrade } from './testing';

const mainPath = fileURLToPath(new URL('../src/main.ts', import.meta.url));

interface Cli {
  child: ChildProcessByStdio<null, Readable, Readable>;
  /** Resolves with the line that gives the address (or all of stdout, if the daemon exits first). */
  listening: Promise<string>;
  exited: Promise<{ code: number | null; stderr: string }>;
}

function runCli(args: string[]): Cli {
  const child = spawn(process.execPath, ['--import', 'tsx', mainPath, ...args], {
    cwd: dirname(mainPath),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const listening = new Promise<string>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const line = stdout.split('\n').find((candidate) => candidate.startsWith('listening on '));
      if (line !== undefined && stdout.includes(`${line}\n`)) resolve(line);
    });
    child.once('exit', () => resolve(stdout));
  });
  const exited = new Promise<{ code: number | null; stderr: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, stderr })),
  );
  return { child, listening, exited };
}

test('the command line: options, and the faults that get the usage', () => {
  assert.deepEqual(
    parseCliArguments(
      [
        '--port',
        '8790',
        '--allow-origin',
        'http://127.0.0.1:8081/',
        '--allow-origin',
        'http://localhost:8081',
        '--state-file',
        'run/host.json',
        '--knobs',
        'authFailure,dropAfterMs=3000',
        '--owner',
        'ann',
      ],
      '/home/ann',
    ),
    {
      port: 8790,
      engine: 'simulated',
      allowedOrigins: ['http://127.0.0.1:8081', 'http://localhost:8081'],
      stateFile: '/home/ann/run/host.json',
      knobs: { authFailure: true, dropAfterMs: 3000 },
      owner: 'ann',
    },
  );
  for (const engine of ['real', 'openvpn']) {
    assert.deepEqual(parseCliArguments(['--engine', engine]), { port: 0, engine, allowedOrigins: [] });
  }
  const faults: [string[], RegExp][] = [
    [['--port', '65536'], /--port/],
    [['--port', '-1'], /--port/],
    [['--port'], /argument missing/],
    [['--engine', 'wireguard'], /--engine/],
    [['--engine', 'openvpn', '--knobs', 'authFailure'], /--knobs is only/],
    [['--knobs', 'explode'], /--knobs: bad engine knob "explode"/],
    [['--allow-origin', 'null'], /--allow-origin/],
    [['--state-file', ''], /--state-file/],
    [['--owner', ''], /--owner/],
    [['--host', '0.0.0.0'], /Unknown option '--host'/],
    [['serve'], /positional/],
  ];
  for (const [argv, fault] of faults) assert.throws(() => parseCliArguments(argv), fault, argv.join(' '));
});

test('the daemon prints its address, serves, and on a signal stops and removes its state file', async (t) => {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    const stateFile = join(await tempDir(t), 'engine-host.json');
    const cli = runCli(['--port', '0', '--allow-origin', appOrigin, '--state-file', stateFile]);
    t.after(() => cli.child.kill('SIGKILL'));
    const line = await cli.listening;
    const url = line.match(/^listening on (ws:\/\/127\.0\.0\.1:\d+\/) /)?.[1];
    assert.ok(url, line);
    const state = JSON.parse(await readFile(stateFile, 'utf8')) as { token: string; pid: number };
    assert.equal(state.pid, cli.child.pid);
    assert.ok(!line.includes(state.token));
    const attempt = { protocols: clientSubprotocols(state.token), origin: appOrigin };
    assert.equal((await tryUpgrade(url, attempt)).upgraded, true);

    cli.child.kill(signal);
    assert.equal((await cli.exited).code, 0, signal);
    await assert.rejects(stat(stateFile), { code: 'ENOENT' });
  }
});

test('the daemon exits 2 with the usage on bad arguments, and 1 when another host runs', async (t) => {
  const bad = await runCli(['--engine', 'nope']).exited;
  assert.equal(bad.code, 2);
  assert.match(bad.stderr, /--engine must be simulated, real or openvpn[\s\S]*usage: npm run engine-host/);

  const running = await startTestHost(t);
  const second = await runCli(['--state-file', running.stateFile]).exited;
  assert.equal(second.code, 1);
  assert.match(second.stderr, new RegExp(`another engine host is running \\(pid ${process.pid}`));
});

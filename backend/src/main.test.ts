/*
 * Runs the real command line in child processes and checks what a caller sees: exit status,
 * printed lines, HTTP replies and files left behind. The tests start a child through one helper,
 * which collects its output and offers promises for the listening address and for the end of the
 * process. A server test awaits the address, sends its requests, stops the child and then reads
 * the complete output. Runs that are refused or that finish by themselves are awaited to their end
 * without a stop. Tests that need files work in a temporary folder and often pass it as INIT_CWD.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmod, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { generateSigningKey } from './signing';
import { getJson, withTempDir } from './testing';

const mainPath = fileURLToPath(new URL('./main.ts', import.meta.url));

/**
 * A running child process. A server keeps running until stop is called, so a test that awaits
 * exited on a served run must stop it first.
 */
interface Cli {
  /** Resolves with the base address once the server says it listens. */
  listening: Promise<string>;
  /**
   * The code is null when a signal ended the process instead of the program finishing by itself.
   */
  exited: Promise<{ code: number | null; stdout: string; stderr: string }>;
  /**
   * Sends the signal without waiting; await exited afterwards before judging the output.
   */
  stop(): void;
}

/**
 * Starts main.ts in a process of its own, because it reads process.argv, sets the exit code and
 * reacts to signals.
 */
function runCli(args: string[], env: Record<string, string> = {}): Cli {
  // The same Node binary runs the TypeScript source through the tsx loader. The working folder is
  // the one of main.ts, not the test's, so a relative path reaches a test's folder only through
  // INIT_CWD. Entries of env win over inherited ones, which matters when npm has already set
  // INIT_CWD for the test run.
  const child = spawn(process.execPath, ['--import', 'tsx', mainPath, ...args], {
    cwd: path.dirname(mainPath),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  // The promise executor runs synchronously, so the placeholder is replaced before output can
  // arrive.
  let announce: (url: string) => void = () => {};
  const listening = new Promise<string>((resolve) => (announce = resolve));
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    // The search covers all output so far, as a chunk may end in the middle of the phrase. Further
    // calls of announce change nothing once the promise is settled.
    const url = /listening on (http:\/\/\S+)/.exec(stdout)?.[1];
    if (url !== undefined) announce(url);
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // The close event comes after the output streams have ended, whereas exit may come earlier, so
  // stdout and stderr are complete here.
  const exited = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, stdout, stderr })),
  );
  // If the process ends before it listens, the address becomes an empty string; otherwise a failed
  // start would leave the test waiting forever.
  return {
    listening: Promise.race([listening, exited.then(() => '')]),
    exited,
    stop: () => child.kill('SIGTERM'),
  };
}

describe('the command line', () => {
  test('--port 0 picks a free port, serves the demo catalogue and stops cleanly on SIGTERM', async () => {
    const cli = runCli(['--port', '0', '--quiet']);
    const baseUrl = await cli.listening;
    assert.match(baseUrl, /^http:\/\/127\.0\.0\.1:\d+\/public\/api\/$/);
    // The printed address must hold the port really bound, not the 0 that was asked for.
    assert.notEqual(new URL(baseUrl).port, '0');
    const reply = await getJson(`${baseUrl}allservers/free`);
    assert.equal(reply.status, 200);
    cli.stop();
    const { code, stdout } = await cli.exited;
    // Status 0 shows that the signal handler ran to its end; a process killed by the signal would
    // report null.
    assert.equal(code, 0);
    assert.equal(stdout.match(/listening on/g)?.length, 1);
  });

  test('logs requests unless --quiet', async () => {
    const cli = runCli(['--port', '0']);
    const baseUrl = await cli.listening;
    await getJson(`${baseUrl}detail/de-frankfurt-1?protocol=tcp`);
    cli.stop();
    const { stdout } = await cli.exited;
    assert.match(stdout, /GET \/public\/api\/detail\/de-frankfurt-1\?protocol=tcp 200 \d+B/);
    assert.ok(!stdout.includes('demo-password'));
  });

  test('reads a relative catalogue path from the folder npm was started in', async () => {
    await withTempDir(async (dir) => {
      // With this as the sole free row and no pro rows, detail/random has just one row to pick, so
      // id 7 proves that this file was loaded.
      const row = {
        ...{ id: 7, name: 'One', flag: 'de', country: 'Germany', slug: 'one', status: 0 },
        ...{
          server_ip: '192.0.2.7',
          port: '1194',
          protocol: 'udp',
          username: 'u',
          password: 'p',
          config: 'client\n',
        },
      };
      await writeFile(path.join(dir, 'mine.json'), JSON.stringify({ free: [row], pro: [] }));
      const cli = runCli(['--port', '0', '--quiet', '--catalogue', 'mine.json'], { INIT_CWD: dir });
      const baseUrl = await cli.listening;
      const reply = await getJson(`${baseUrl}detail/random`);
      cli.stop();
      await cli.exited;
      assert.equal((reply.json as { data: { id: number } }).data.id, 7);
    });
  });

  // Faults in the arguments themselves, found before a key or catalogue is opened, so k.key need
  // not exist. 65536 is one above the highest port, and 9007199254740992 is 2^53, one above the
  // largest safe integer. The value 3 for --valid-days is fine by itself but is refused without a
  // key.
  for (const args of [
    ['--port', 'abc'],
    ['--port', '65536'],
    ['--port', '-1'],
    ['--port'],
    ['--bogus'],
    ['stray'],
    ['--host', ''],
    ['--base-url', 'https://vpn.example.com/api/'],
    ['export'],
    ['export', 'a', 'b'],
    ['export', 'out', '--port', '0'],
    ['export', 'out', '--quiet'],
    ['import', 'out'],
    ['keygen'],
    ['keygen', 'keys', 'more'],
    ['keygen', 'keys', '--port', '1'],
    ['--signing-key', ''],
    ['--signing-key', 'k.key', '--catalogue-version', '-1'],
    ['--signing-key', 'k.key', '--catalogue-version', '1.5'],
    ['--signing-key', 'k.key', '--catalogue-version', '9007199254740992'],
    ['--signing-key', 'k.key', '--valid-days', '0'],
    ['--signing-key', 'k.key', '--valid-days', '15'],
    ['--signing-key', 'k.key', '--valid-days', '7d'],
    ['--valid-days', '3'],
    ['export', 'out', '--catalogue-version', '3'],
  ]) {
    test(`refuses ${args.join(' ') || '(nothing)'} with the usage and status 2`, async () => {
      // No stop is needed, since a refused run ends by itself.
      const { code, stderr, stdout } = await runCli(args).exited;
      assert.equal(code, 2);
      assert.match(stderr, /usage: npm run backend --/);
      assert.ok(!stdout.includes('listening'));
    });
  }

  test('--base-url sets where the flag addresses of replies point', async () => {
    const cli = runCli(['--port', '0', '--quiet', '--base-url', 'https://vpn.example.com']);
    const baseUrl = await cli.listening;
    // The request still goes to the local address; the option changes where the flags in the reply
    // point.
    const reply = await getJson(`${baseUrl}allservers/free`);
    cli.stop();
    const { stdout } = await cli.exited;
    const flags = (reply.json as { data: { flag: string }[] }).data.map((server) => server.flag);
    assert.ok(flags.includes('https://vpn.example.com/flags/za.png'), flags.join(' '));
    assert.match(stdout, /flags under https:\/\/vpn\.example\.com\/flags\//);
  });

  test('export writes the catalogue into a folder relative to the caller, and refuses a foreign folder', async () => {
    await withTempDir(async (dir) => {
      const args = ['export', 'out', '--port', '8123', '--base-url', 'https://vpn.example.com/'];
      const run = await runCli(args, { INIT_CWD: dir }).exited;
      assert.equal(run.code, 0, run.stderr);
      assert.match(run.stdout, /exported \d+ free and \d+ pro rows/);
      const config = await readFile(path.join(dir, 'out', 'nginx-site.conf'), 'utf8');
      assert.match(config, /listen 127\.0\.0\.1:8123;/);
      const list = await readFile(
        path.join(dir, 'out', 'www', 'public', 'api', 'allservers', 'free'),
        'utf8',
      );
      assert.ok(list.includes('"flag":"https://vpn.example.com/flags/za.png"'));

      await mkdir(path.join(dir, 'foreign'));
      await writeFile(path.join(dir, 'foreign', 'notes.txt'), 'mine');
      // The arguments are well formed here, so the refusal is a failed run with status 1, not a
      // usage fault with status 2.
      const refused = await runCli(['export', 'foreign'], { INIT_CWD: dir }).exited;
      assert.equal(refused.code, 1);
      assert.match(refused.stderr, /is not empty and holds no earlier export/);
      // The refusal must come before anything is written or removed.
      assert.deepEqual(await readdir(path.join(dir, 'foreign')), ['notes.txt']);
    });
  });

  test('an invalid catalogue stops it with status 1, naming file, entry and field', async () => {
    await withTempDir(async (dir) => {
      const file = path.join(dir, 'bad.json');
      await writeFile(file, JSON.stringify({ free: [], pro: [{ slug: 'p-1' }] }));
      const { code, stderr, stdout } = await runCli(['--port', '0', '--catalogue', file]).exited;
      assert.equal(code, 1);
      assert.ok(stderr.includes(file), stderr);
      assert.match(stderr, /pro\[0\] \(slug "p-1"\) field "server_ip": is missing/);
      assert.ok(!stdout.includes('listening'));
    });
  });
});

describe('signing on the command line', () => {
  test('keygen prints the public key and where the private one is, and never replaces it', async () => {
    await withTempDir(async (dir) => {
      const made = await runCli(['keygen', 'keys'], { INIT_CWD: dir }).exited;
      assert.equal(made.code, 0, made.stderr);
      const keyFile = path.join(dir, 'keys', 'catalogue-signing.key');
      const publicKey = (await readFile(path.join(dir, 'keys', 'catalogue-signing.pub'), 'utf8')).trim();
      assert.ok(made.stdout.includes(`public key: ${publicKey}`), made.stdout);
      assert.ok(made.stdout.includes(keyFile), made.stdout);
      // The output may tell the path of the private key but not its PEM text.
      assert.ok(!made.stdout.includes('PRIVATE KEY'));

      const again = await runCli(['keygen', 'keys'], { INIT_CWD: dir }).exited;
      assert.equal(again.code, 1);
      // One line means neither the usage text nor a stack trace follows the message.
      assert.equal(again.stderr.trim().split('\n').length, 1, again.stderr);
      assert.match(again.stderr, /exists already/);
    });
  });

  test('serve signs with --signing-key and says so; without it, it says the replies are unsigned', async () => {
    await withTempDir(async (dir) => {
      const { keyFile, publicKey } = await generateSigningKey(dir);
      const unsigned = runCli(['--port', '0', '--quiet']);
      await unsigned.listening;
      unsigned.stop();
      assert.match((await unsigned.exited).stdout, /replies are not signed \(no --signing-key\)/);

      const args = ['--port', '0', '--quiet', '--signing-key', keyFile, '--catalogue-version', '7'];
      const signed = runCli([...args, '--valid-days', '6']);
      const baseUrl = await signed.listening;
      const reply = await getJson(`${baseUrl}allservers/free`);
      signed.stop();
      const { stdout } = await signed.exited;
      assert.match(stdout, new RegExp(`replies are signed with key ${publicKey}, catalogue version 7`));
      // Renewal comes at half the validity: 6 days give 3.
      assert.match(stdout, /signatures hold 6 days and are made anew every 3/);
      const proof = (reply.json as { proof: { key: string; version: number } }).proof;
      assert.deepEqual([proof.key, proof.version], [publicKey, 7]);
    });
  });

  test('a key that others may read stops serve and export with one line and status 1', async () => {
    await withTempDir(async (dir) => {
      const { keyFile } = await generateSigningKey(path.join(dir, 'keys'));
      // Mode 644 lets the group and others read the file.
      await chmod(keyFile, 0o644);
      for (const args of [
        ['--port', '0'],
        ['export', path.join(dir, 'out')],
      ]) {
        const { code, stderr, stdout } = await runCli([...args, '--signing-key', keyFile]).exited;
        assert.equal(code, 1);
        // The whole of stderr is compared, so a prefix such as "cannot start on" would fail the
        // test.
        assert.equal(stderr, `the signing key ${keyFile} may be read by others; chmod 600 it\n`);
        assert.ok(!stdout.includes('listening'));
      }
      // No out folder exists, which shows that export loads the key before it touches its target.
      assert.deepEqual(await readdir(dir), ['keys']);
    });
  });

  test('a signed export says when its signatures expire', async () => {
    await withTempDir(async (dir) => {
      const { keyFile } = await generateSigningKey(dir);
      const run = await runCli(['export', 'out', '--signing-key', keyFile, '--valid-days', '2'], {
        INIT_CWD: dir,
      }).exited;
      assert.equal(run.code, 0, run.stderr);
      const expires = (await readFile(path.join(dir, 'out', 'signatures-expire'), 'utf8')).trim();
      // Two days are 172,800,000 ms; the minute of tolerance covers the time between signing in
      // the child and this check.
      assert.ok(Math.abs(Date.parse(expires) - Date.now() - 2 * 86_400_000) < 60_000, expires);
      assert.ok(run.stdout.includes(`they expire at ${expires}`), run.stdout);
    });
  });
});

/*
 * Starts hosts on temporary folders and reads back what they leave on disk: the state file that
 * names the running host, the runtime folder and the report file in it. The hosts run inside the
 * test's own process, so the pid they record is `process.pid`. Stale or unsuitable files and
 * folders are laid out first and the host is started on them, which shows whether it takes them
 * over or refuses. The last tests call the report store and the path and pid lookups directly.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { clientSubprotocols } from 'engine/protocol';

import { startEngineHost } from '../src/daemon';
import { ReportFile } from '../src/reportFile';
import { HostAlreadyRunningError, defaultStateFile, runtimeDirFor, runningHostPid } from '../src/stateFile';
import { RawClient, appOrigin, startTestHost, tempDir, tryUpgrade } from './testing';

async function mode(path: string): Promise<string> {
  // The mask drops the file type bits, and octal text lets a failed assertion read like a chmod
  // mode.
  return ((await stat(path)).mode & 0o777).toString(8);
}

async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  // Waiting for the exit matters: until then the pid still belongs to a live process, and a state
  // file naming it would not be stale.
  await new Promise((resolve) => child.once('exit', resolve));
  assert.ok(child.pid !== undefined);
  return child.pid;
}

test('the state file holds port, token and pid for this user alone, and goes at close', async (t) => {
  const host = await startTestHost(t);
  assert.equal(await mode(host.stateFile), '600');
  assert.equal(await mode(host.runtimeDir), '700');
  assert.equal(await mode(host.reportFile), '600');
  assert.deepEqual(JSON.parse(await readFile(host.stateFile, 'utf8')), {
    port: host.port,
    token: host.token,
    pid: process.pid,
  });
  // The token travels as part of a WebSocket subprotocol name, so its characters must be ones a
  // header token may hold.
  assert.match(host.token, /^[A-Za-z0-9_-]{43}$/);
  assert.equal(host.url, `ws://127.0.0.1:${host.port}/`);
  // `startTestHost` closes the host again after the test, so `close` has to bear a second call.
  await host.close();
  await assert.rejects(stat(host.stateFile), { code: 'ENOENT' });
});

test('a second host on the same state file is refused while the first runs', async (t) => {
  const first = await startTestHost(t);
  await assert.rejects(
    startEngineHost({
      engine: 'simulated',
      allowedOrigins: [appOrigin],
      stateFile: first.stateFile,
      log: () => {},
    }),
    (error: unknown) => error instanceof HostAlreadyRunningError && error.pid === process.pid,
  );
  // The refused start must leave the first host as it was: its token still opens a connection and
  // still stands in the file.
  const good = { protocols: clientSubprotocols(first.token), origin: appOrigin };
  assert.equal((await tryUpgrade(first.url, good)).upgraded, true);
  assert.equal(JSON.parse(await readFile(first.stateFile, 'utf8')).token, first.token);

  // Closing frees the path for a new host. The runtime folder follows from the state file and
  // stays the same, but a token does not outlive its host.
  await first.close();
  const next = await startTestHost(t, { stateFile: first.stateFile });
  assert.equal(next.runtimeDir, first.runtimeDir);
  assert.notEqual(next.token, first.token);
});

test('a state file that no live host holds is taken over', async (t) => {
  const dir = await tempDir(t);
  // A live pid alone does not prove that a host holds the file: in the second case the pid is this
  // very process, yet the start must succeed. Text that does not parse counts as stale too.
  const cases = [
    { name: 'a dead pid', text: JSON.stringify({ port: 1, token: 'old', pid: await deadPid() }) },
    // A restarted container gives the new host the pid of the old one.
    {
      name: 'this pid, held by no host here',
      text: JSON.stringify({ port: 1, token: 'old', pid: process.pid }),
    },
    { name: 'half a file', text: '{"port": 1, "tok' },
  ];
  for (const [n, { name, text }] of cases.entries()) {
    const stateFile = join(dir, `host-${n}.json`);
    await writeFile(stateFile, text, { mode: 0o600 });
    const host = await startTestHost(t, { stateFile });
    const state = JSON.parse(await readFile(stateFile, 'utf8')) as { token: string; pid: number };
    assert.deepEqual(state, { port: host.port, token: host.token, pid: process.pid }, name);
    assert.equal(await mode(stateFile), '600', name);
    await host.close();
  }
});

test('the report file starts afresh with what a new engine reports', async (t) => {
  const stateFile = join(await tempDir(t), 'engine-host.json');
  const runtimeDir = runtimeDirFor(stateFile);
  // The folder is made beforehand with mode 700, so the host has to accept an existing runtime
  // folder and replace the report inside it.
  await mkdir(runtimeDir, { mode: 0o700 });
  const reportFile = join(runtimeDir, 'id.ambrel.tevra.vpnengine.json');
  await writeFile(reportFile, JSON.stringify({ vpnStatus: 'CONNECTED', connectionUpdate: '00:01:00_0_1_2' }));

  const host = await startTestHost(t, { stateFile });
  assert.equal(host.reportFile, reportFile);
  // Both old values are gone: the status is back to its starting value and `connectionUpdate` has
  // no entry, so the call below answers null for it.
  assert.deepEqual(JSON.parse(await readFile(reportFile, 'utf8')), { vpnStatus: 'DISCONNECTED' });
  const client = await RawClient.open(host);
  const args = { key: 'connectionUpdate', name: 'id.ambrel.tevra.vpnengine' };
  assert.deepEqual(
    await client.call({ id: 1, channel: 'id.ambrel.tevra/vpnreport', method: 'getValue', args }),
    {
      id: 1,
      result: null,
    },
  );
});

test('folders that others can write into, or that are not folders, are refused', async (t) => {
  const dir = await tempDir(t);
  const open = join(dir, 'open');
  await mkdir(open);
  // The umask trims the mode given to mkdir, so chmod sets the exact bits the expected message
  // quotes.
  await chmod(open, 0o777);
  const readable = join(dir, 'readable');
  await mkdir(readable, { mode: 0o700 });
  // The parent keeps mode 700, so the refusal can come only from the run folder inside it, which
  // others may read but not write.
  await mkdir(join(readable, 'engine-host.run'));
  await chmod(join(readable, 'engine-host.run'), 0o755);
  const notDir = join(dir, 'file');
  await writeFile(notDir, '');
  const cases = [
    { stateFile: join(open, 'engine-host.json'), problem: /has mode 777/ },
    {
      stateFile: join(readable, 'engine-host.json'),
      problem: /engine-host\.run: it has mode 755; it must be 700/,
    },
    { stateFile: join(dir, 'x.json'), runtimeDir: notDir, problem: /EEXIST|not a directory/ },
  ];
  // `problem` is split off, so what remains of each case goes into the host's options as it is.
  for (const { problem, ...paths } of cases) {
    await assert.rejects(
      startEngineHost({ engine: 'simulated', allowedOrigins: [appOrigin], log: () => {}, ...paths }),
      problem,
    );
  }
});

test('report values reach the file whole, and reads see them at once', async (t) => {
  const file = join(await tempDir(t), 'reports.json');
  const store = await ReportFile.create(file, { vpnStatus: 'DISCONNECTED' }, () => {});
  // None of these calls is awaited. `get` answers from the latest `set` at once, while the file is
  // sure to hold it only after `flush`; the earlier stages leave no trace there.
  for (const stage of ['CONNECTING', 'WAIT', 'AUTH']) store.set('vpnStatus', stage);
  store.set('profile', '1');
  assert.equal(store.get('vpnStatus'), 'AUTH');
  await store.flush();
  assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { vpnStatus: 'AUTH', profile: '1' });
  assert.equal(await mode(file), '600');
});

test('the default state file: the runtime folder, else /run for root, where no other user can make it first', () => {
  // An absolute XDG_RUNTIME_DIR wins, for root too. A relative one is ignored as if unset; root
  // then gets /run, and another user a folder in the temp directory with the uid in its name, so
  // that two users do not share a path.
  const cases: { env: NodeJS.ProcessEnv; uid: number; file: string }[] = [
    {
      env: { XDG_RUNTIME_DIR: '/run/user/1000' },
      uid: 1000,
      file: '/run/user/1000/solvane-engine-host/engine-host.json',
    },
    {
      env: { XDG_RUNTIME_DIR: '/run/user/0' },
      uid: 0,
      file: '/run/user/0/solvane-engine-host/engine-host.json',
    },
    { env: {}, uid: 0, file: '/run/solvane-engine-host/engine-host.json' },
    { env: { XDG_RUNTIME_DIR: 'relative/dir' }, uid: 0, file: '/run/solvane-engine-host/engine-host.json' },
    { env: {}, uid: 1000, file: join(tmpdir(), 'solvane-engine-host-1000', 'engine-host.json') },
  ];
  for (const { env, uid, file } of cases)
    assert.equal(defaultStateFile(env, uid), file, JSON.stringify({ env, uid }));
});

test('the running host of a state file is found without touching the file', async (t) => {
  const host = await startTestHost(t);
  assert.equal(await runningHostPid(host.stateFile), process.pid);
  const dir = await tempDir(t);
  const stale = join(dir, 'stale.json');
  const text = JSON.stringify({ port: 1, token: 'old', pid: await deadPid() });
  await writeFile(stale, text, { mode: 0o600 });
  assert.equal(await runningHostPid(stale), undefined);
  // The lookup reports a stale file as no host but leaves its text alone; taking it over is left
  // to a starting host.
  assert.equal(await readFile(stale, 'utf8'), text);
  assert.equal(await runningHostPid(join(dir, 'none.json')), undefined);
  await host.close();
  assert.equal(await runningHostPid(host.stateFile), undefined);
});

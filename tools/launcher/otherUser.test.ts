// The stack as another local user sees it: the launcher runs as root, the probe as nobody, with Node's
// built-ins alone (nobody may not be able to read the repository).

import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import WebSocket from 'ws';

import { formatLocalDateTime } from 'engine/dateFormat';
import { clientSubprotocols, engineSubprotocol } from 'engine/protocol';

import { startStack } from './stack';

// Fetches the app's pages, looks for the engine token in them, reads the state file, and opens the engine
// socket with whatever token it found (or was given) to send a "lunch". Prints what it got as JSON.
const probe = String.raw`
const http = require('node:http');
const fs = require('node:fs');
const crypto = require('node:crypto');
const env = process.env;
const findToken = (text) => /"token":"([^"]+)"/.exec(text)?.[1];
const get = (url) => new Promise((resolve) => {
  http.get(url, { headers: { Origin: env.ORIGIN, ...(env.COOKIE ? { Cookie: env.COOKIE } : {}) } }, (res) => {
    let body = '';
    res.on('data', (chunk) => (body += chunk));
    res.on('end', () => resolve({ status: res.statusCode, body }));
  }).on('error', (error) => resolve({ status: 0, body: error.code }));
});
const frame = (text) => {
  const payload = Buffer.from(text);
  const mask = crypto.randomBytes(4);
  const length = payload.length < 126 ? Buffer.from([0x80 | payload.length])
    : Buffer.from([0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  return Buffer.concat([Buffer.from([0x81]), length, mask, payload.map((byte, i) => byte ^ mask[i % 4])]);
};
const lunch = (token) => new Promise((resolve) => {
  const protocols = [env.ENGINE_PROTOCOL, ...(token ? [env.TOKEN_PREFIX + token] : [])];
  const request = http.request(env.ENGINE.replace(/^ws:/, 'http:'), { headers: {
    Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13',
    'Sec-WebSocket-Key': crypto.randomBytes(16).toString('base64'),
    'Sec-WebSocket-Protocol': protocols.join(', '), Origin: env.ORIGIN,
  } });
  request.on('response', (response) => { response.resume(); resolve({ status: response.statusCode }); });
  request.on('upgrade', (_response, socket) => {
    let data = Buffer.alloc(0);
    socket.on('data', (chunk) => {
      data = Buffer.concat([data, chunk]);
      const short = data[1] & 0x7f;
      const start = short === 126 ? 4 : 2;
      const length = short === 126 ? data.readUInt16BE(2) : short;
      if (data.length < start + length) return;
      resolve({ status: 101, reply: data.subarray(start, start + length).toString() });
      socket.destroy();
    });
    socket.write(frame(env.LUNCH));
  });
  request.on('error', (error) => resolve({ status: 0, error: error.code }));
  request.end();
});
(async () => {
  const pages = [];
  for (const path of ['', 'index.html', 'servers?gallery', '?code=guess']) pages.push(await get(new URL(path, env.WEB).href));
  let state = 'read';
  try { fs.readFileSync(env.STATE); } catch (error) { state = error.code; }
  const found = pages.map((page) => findToken(page.body)).find(Boolean);
  const engine = await lunch(env.GIVEN_TOKEN || found);
  console.log(JSON.stringify({ pages: pages.map((page) => page.status), found: found !== undefined, state, engine }));
})();
`;

function skipReason(): string | undefined {
  if (process.getuid?.() !== 0) return 'needs root, to run a probe as the user nobody';
  if (spawnSync('setpriv', ['--version']).status !== 0) return 'needs setpriv (util-linux)';
  return undefined;
}

interface ProbeResult {
  pages: number[];
  found: boolean;
  state: string;
  engine: { status: number; reply?: string; error?: string };
}

function runAsNobody(env: Record<string, string>): Promise<ProbeResult> {
  const child = spawn(
    'setpriv',
    ['--reuid=nobody', '--regid=nogroup', '--clear-groups', process.execPath, '-e', probe],
    { cwd: '/', env: { PATH: '/usr/bin:/bin', ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve(JSON.parse(stdout) as ProbeResult);
      else reject(new Error(`the probe exited with ${code}: ${stderr}`));
    });
  });
}

const skip = skipReason();

test(
  "another local user, even with the owner's cookie and token, gets no page and cannot drive the engine",
  { skip },
  async (t) => {
    const dir = await mkdtemp(join(tmpdir(), 'solvane-other-user-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    const webRoot = join(dir, 'web');
    await mkdir(webRoot);
    await writeFile(join(webRoot, 'index.html'), '<!doctype html><html><head></head><body>app</body></html>');
    const stateFile = join(dir, 'engine-host.json');
    const lines: string[] = [];
    const stack = await startStack({
      webRoot,
      engine: 'simulated',
      engineStateFile: stateFile,
      log: () => {},
      engineLog: (line) => lines.push(line),
    });
    t.after(() => stack.close());

    const hostile = ['client', 'remote 127.0.0.1 1194', 'script-security 2', 'up "/bin/sh -c id"'].join('\n');
    const lunch = {
      id: 1,
      channel: 'id.ambrel.tevra/vpnengine',
      method: 'lunch',
      args: {
        ovpnFileContent: hostile,
        user: 'nobody',
        pass: 'x',
        conName: 'Solvane VPN connection',
        conId: '1',
        timeOut: 15,
        expireAt: formatLocalDateTime(new Date(Date.now() + 3_600_000)),
      },
    };
    const env = {
      WEB: stack.webUrl,
      ENGINE: stack.engineUrl!,
      STATE: stateFile,
      ORIGIN: new URL(stack.webUrl).origin,
      ENGINE_PROTOCOL: engineSubprotocol,
      TOKEN_PREFIX: clientSubprotocols('x')[1]!.slice(0, -1),
      LUNCH: JSON.stringify(lunch),
    };

    const result = await runAsNobody(env);
    assert.deepEqual(result, {
      pages: [403, 403, 403, 403],
      found: false,
      state: 'EACCES',
      engine: { status: 401 },
    });

    // The owner's own session cookie and the token, replayed by another user (a page of theirs on another
    // loopback port receives the cookie from the owner's browser): the kernel still says whose process it is.
    const signedIn = await fetch(stack.signInUrl(), { redirect: 'manual' });
    const cookie = (signedIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    assert.match(cookie, /^solvane_session_\d+=/);
    const state = JSON.parse(await readFile(stateFile, 'utf8')) as { token: string };
    const replayed = await runAsNobody({ ...env, COOKIE: cookie, GIVEN_TOKEN: state.token });
    assert.deepEqual(replayed, {
      pages: [403, 403, 403, 403],
      found: false,
      state: 'EACCES',
      engine: { status: 403 },
    });
    assert.ok(!lines.some((line) => /lunch/.test(line)), 'the engine was asked to start a tunnel');
    assert.ok(
      lines.some((line) => /connection refused \(the peer runs as uid \d+, not the owner\)/.test(line)),
    );
    assert.ok(!lines.some((line) => line.includes(state.token)), 'a log line holds the token');

    // The owner, with the same cookie and token, gets the page and drives the engine: the door, not the
    // probe, stopped the other user.
    const page = await fetch(stack.webUrl, { headers: { cookie } });
    assert.equal(page.status, 200);
    assert.ok((await page.text()).includes(state.token));
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = new WebSocket(stack.engineUrl!, clientSubprotocols(state.token), { origin: env.ORIGIN });
      socket.once('open', () => socket.send(JSON.stringify(lunch)));
      socket.once('message', (data: Buffer) => {
        resolve(data.toString());
        socket.close();
      });
      socket.once('error', reject);
    });
    assert.equal(reply, JSON.stringify({ id: 1, result: null }));
    assert.ok(lines.some((line) => /engine lunch \(id 1\): ok/.test(line)));
  },
);

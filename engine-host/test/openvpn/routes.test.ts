// The routes of a tunnel whose openvpn is killed: the device goes with the process and the routes
// through it with the device, but redirect-gateway's route to the server through the old gateway stays,
// and a default route that openvpn replaced stays gone, unless the engine puts the table back. The
// engine runs in a client namespace of its own, where the tunnel may take over the default route.

import assert from 'node:assert/strict';
import { type ChildProcessWithoutNullStreams, execFile, spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import { type OpenvpnFixture, startOpenvpnFixture, tunnelSkipReason } from '../../src/localOpenvpnServer';
import { until } from './harness';

const run = promisify(execFile);
const skip = tunnelSkipReason() ?? false;
const password = 'routes "pass" \\ 1';
let fixture: OpenvpnFixture;

before(async () => {
  if (!skip) fixture = await startOpenvpnFixture({ users: { alice: password } });
});
after(async () => {
  await fixture?.close();
});

/** The namespace's routes, one line each, sorted, without the kernel's cache fields. */
async function routes(ns: string): Promise<string[]> {
  const found: string[] = [];
  for (const family of ['-4', '-6']) {
    const { stdout } = await run('ip', ['-n', ns, family, 'route', 'show', 'table', 'all']);
    found.push(...stdout.split('\n').filter((line) => line.trim() !== ''));
  }
  return found.map((line) => line.trim()).sort();
}

interface Engine {
  child: ChildProcessWithoutNullStreams;
  stages: string[];
  logs: string[];
  pid: number | undefined;
}

function startEngine(ns: string, profile: string): Engine {
  const script = join(import.meta.dirname, 'namespacedEngine.ts');
  const child = spawn('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', script], {
    cwd: join(import.meta.dirname, '../..'),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const engine: Engine = { child, stages: [], logs: [], pid: undefined };
  createInterface({ input: child.stdout }).on('line', (line) => {
    const message = JSON.parse(line) as { stage?: string; log?: string; pid?: number };
    if (message.stage !== undefined) engine.stages.push(message.stage);
    if (message.log !== undefined) engine.logs.push(message.log);
    if (message.pid !== undefined) engine.pid = message.pid;
  });
  createInterface({ input: child.stderr }).on('line', (line) => engine.logs.push(`stderr: ${line}`));
  child.stdin.write(`${JSON.stringify({ profile, user: 'alice', pass: password })}\n`);
  return engine;
}

async function endEngine(engine: Engine): Promise<void> {
  const exited = new Promise((resolve) => engine.child.once('exit', resolve));
  engine.child.stdin.end();
  await exited;
}

describe('routes after openvpn was killed', { skip }, () => {
  const cases: [string, (gateway: string) => RegExp][] = [
    ['redirect-gateway def1', () => /^0\.0\.0\.0\/1 via /],
    // Without def1, openvpn replaces the default route itself.
    ['redirect-gateway', (gateway) => new RegExp(`^default via (?!${gateway.replace(/\./g, '\\.')} )`)],
  ];
  for (const [directive, tunnelDefault] of cases) {
    test(`${directive}: the table is as before the tunnel`, async () => {
      const client = await fixture.clientNamespace();
      const beforeTunnel = await routes(client.name);
      const engine = startEngine(client.name, `${fixture.profiles.udp}${directive}\n`);
      const details = (): string => `stages ${engine.stages.join(' ')}\n${engine.logs.join('\n')}`;
      try {
        await until('CONNECTED', () => engine.stages.includes('CONNECTED'), 20_000, details);
        await until('the pid', () => engine.pid !== undefined, 5_000, details);
        const during = await routes(client.name);
        const hostRoute = `${fixture.serverAddress} via ${client.gateway} `;
        assert.ok(
          during.some((line) => line.startsWith(hostRoute)),
          during.join('\n'),
        );
        assert.ok(
          during.some((line) => tunnelDefault(client.gateway).test(line)),
          during.join('\n'),
        );

        process.kill(engine.pid as number, 'SIGKILL');
        await until('DISCONNECTED', () => engine.stages.at(-1) === 'DISCONNECTED', 10_000, details);
        assert.deepEqual(await routes(client.name), beforeTunnel, details());
      } finally {
        await endEngine(engine);
      }
    });
  }
});

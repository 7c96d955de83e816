// The routes of a tunnel whose openvpn is killed: the device goes with the process and the routes
// through it with the device, but redirect-gateway's route to the server through the old gateway stays,
// and a default route that openvpn replaced stays gone, unless the engine puts the table back. The
// engine runs in a client namespace of its own, where the tunnel may take over the default route.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import {
  type OpenvpnFixture,
  makeTempDir,
  startOpenvpnFixture,
  tunnelSkipReason,
} from '../../src/localOpenvpnServer';
import { NamespacedEngine } from './namespacedEngine';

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

describe('routes after openvpn was killed', { skip }, () => {
  const cases: [string, (gateway: string) => RegExp][] = [
    ['redirect-gateway def1', () => /^0\.0\.0\.0\/1 via /],
    // Without def1, openvpn replaces the default route itself.
    ['redirect-gateway', (gateway) => new RegExp(`^default via (?!${gateway.replace(/\./g, '\\.')} )`)],
  ];
  for (const [directive, tunnelDefault] of cases) {
    test(`${directive}: the table is as before the tunnel`, async (t) => {
      const client = await fixture.clientNamespace();
      const beforeTunnel = await routes(client.name);
      const runtimeDir = await makeTempDir('rt');
      t.after(() => rm(runtimeDir, { recursive: true, force: true }));
      const engine = await NamespacedEngine.start(client.name, runtimeDir);
      const details = (): string => engine.details();
      try {
        await engine.lunch(`${fixture.profiles.udp}${directive}\n`, 'alice', password);
        await engine.until('CONNECTED', () => engine.connectedSince(0) !== undefined, 20_000);
        const pid = await engine.openvpnPid();
        assert.ok(pid !== undefined, details());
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

        process.kill(pid, 'SIGKILL');
        await engine.until('DISCONNECTED', () => engine.value('vpnStatus') === 'DISCONNECTED', 10_000);
        assert.deepEqual(await routes(client.name), beforeTunnel, details());
      } finally {
        await engine.end();
      }
    });
  }
});

// Browser tests over the real openvpn engine and a local OpenVPN server that the test may stop, block
// or kill: each test gets a stack of its own whose catalogue points at its own server.

import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type OpenvpnFixture, startOpenvpnFixture } from '../../engine-host/src/localOpenvpnServer';
import { startStack } from '../../tools/launcher/stack';
import { test } from './fixtures';

export interface RealServerRoad {
  /** The test's `test`, with a stack on the real engine and its own server. */
  test: typeof test;
  /** The server of the test that runs. */
  server(): OpenvpnFixture;
  /** The engine host's state file: its management socket lives beside it, and such a path is short. */
  stateFile(): string;
}

/**
 * `wireguard` adds the local server's WireGuard beside OpenVPN; without it the catalogue offers OpenVPN
 * alone, so that the OpenVPN roads are what Automatic fails over along.
 */
export function realServerRoad({ wireguard = false }: { wireguard?: boolean } = {}): RealServerRoad {
  let stateDir: string | undefined;
  const stateFile = () => join((stateDir ??= mkdtempSync(join(tmpdir(), 'solvane-e2e-'))), 'engine.json');
  test.afterAll(() => {
    if (stateDir) rmSync(stateDir, { recursive: true, force: true });
  });
  let server: OpenvpnFixture | undefined;
  const road = test.extend({
    // eslint-disable-next-line no-empty-pattern
    stack: async ({}, use) => {
      server = await startOpenvpnFixture({
        users: { solvane: randomBytes(18).toString('base64url') },
        wireguard,
      });
      try {
        const stack = await startStack({
          log: () => {},
          engineStateFile: stateFile(),
          engine: 'openvpn',
          testServer: server,
        });
        await use(stack);
        await stack.close();
      } finally {
        await server.close();
        server = undefined;
      }
    },
  });
  return {
    test: road,
    server: () => {
      if (server === undefined) throw new Error('no test with a server runs');
      return server;
    },
    stateFile,
  };
}

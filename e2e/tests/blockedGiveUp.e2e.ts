// The kill switch over the real engine when every way to the server is gone: the app gives up on the
// connect, and the device stays blocked, and says so, until the user disconnects. The engine host runs in
// this machine's own namespace, so its table blocks this machine for the test's length; loopback (the
// browser, the backend, the engine host) still passes. The table is this test's host's own and goes with
// the Disconnect, or at the end should the test fail before it.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { findCommand } from '../../engine-host/src/openvpn/commands';
import { killSwitchTable, killSwitchTableName } from '../../engine-host/src/openvpn/killSwitch';
import { runtimeDirFor } from '../../engine-host/src/stateFile';
import {
  type OpenvpnFixture,
  startOpenvpnFixture,
  tunnelSkipReason,
} from '../../engine-host/src/localOpenvpnServer';
import { startStack } from '../../tools/launcher/stack';
import { expect, test } from '../support/fixtures';
import { recordSentenceTexts } from '../support/road';
import { dismissRatingPrompt } from '../support/screens/dialogs';
import {
  connectButton,
  disconnectConfirmed,
  disconnectButton,
  fixButton,
  statusWord,
} from '../support/screens/home';
import { snapshot } from '../support/snapshot';

const run = promisify(execFile);
const skipReason = tunnelSkipReason() ?? (findCommand('nft') === undefined ? 'needs nftables' : undefined);
test.skip(skipReason !== undefined, `real tunnels with a kill switch cannot run here: ${skipReason ?? ''}`);

let stateDir: string | undefined;
const shortStateFile = () => join((stateDir ??= mkdtempSync(join(tmpdir(), 'solvane-e2e-'))), 'engine.json');

/** The kill-switch table of this test's engine host, named after the host's runtime folder. */
const tableName = () => killSwitchTableName(runtimeDirFor(resolve(shortStateFile())));
const tablePresent = (): Promise<boolean> =>
  run('nft', ['list', 'table', killSwitchTable.family, tableName()]).then(
    () => true,
    () => false,
  );

test.afterAll(async () => {
  if (stateDir && (await tablePresent())) {
    await run('nft', ['delete', 'table', killSwitchTable.family, tableName()]);
  }
  if (stateDir) rmSync(stateDir, { recursive: true, force: true });
});

let server: OpenvpnFixture | undefined;

const blockedRoad = test.extend({
  // eslint-disable-next-line no-empty-pattern
  stack: async ({}, use) => {
    server = await startOpenvpnFixture({ users: { solvane: randomBytes(18).toString('base64url') } });
    try {
      const stack = await startStack({
        log: () => {},
        engineStateFile: shortStateFile(),
        engine: 'openvpn',
        catalogue: server.catalogue,
      });
      await use(stack);
      await stack.close();
    } finally {
      await server.close();
      server = undefined;
    }
  },
});

blockedRoad(
  'both servers gone with the block on: the app gives up, the device stays blocked until Disconnect',
  async ({ app }, testInfo) => {
    test.setTimeout(180_000);
    const fixture = server as OpenvpnFixture;
    await dismissRatingPrompt(app);
    await app.addInitScript(() => {
      localStorage.setItem('solvane.pref.token', JSON.stringify('solvtest-local'));
      localStorage.setItem('solvane.pref.protocol', JSON.stringify('udp'));
      localStorage.setItem('solvane.pref.block_outside', JSON.stringify(true));
    });
    await app.reload();
    const sentences = await recordSentenceTexts(app);
    await connectButton(app).click();
    await expect(statusWord(app, 'PROTECTED')).toBeVisible({ timeout: 30_000 });
    expect(await tablePresent()).toBe(true);

    await fixture.stopServer('udp');
    await fixture.stopServer('tcp');
    // Noticed by the engine's probes, then UDP again, TCP, and the app gives up.
    await expect(statusWord(app, 'BLOCKED')).toBeVisible({ timeout: 90_000 });
    await snapshot(app, testInfo, '1-blocked');
    expect(await tablePresent(), 'the give-up lifted the block').toBe(true);
    expect((await sentences()).join('\n')).toMatch(/blocked until you disconnect/i);
    // The two ways out: Disconnect, and trying again.
    await expect(disconnectButton(app)).toBeVisible();
    await expect(fixButton(app, 'Try again')).toBeVisible();
    // A while later it still holds: nothing but the user lifts it.
    await app.waitForTimeout(3_000);
    expect(await tablePresent()).toBe(true);

    await disconnectConfirmed(app);
    await expect(statusWord(app, 'UNPROTECTED')).toBeVisible({ timeout: 15_000 });
    await expect.poll(tablePresent, { timeout: 10_000 }).toBe(false);
    await expect(statusWord(app, 'BLOCKED')).toHaveCount(0);
    await snapshot(app, testInfo, '2-released');
  },
);

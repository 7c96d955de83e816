// The kill switch over the real engine when every way to the server is gone: the app gives up on the
// connect, and the device stays blocked, and says so, until the user disconnects. The engine host runs in
// this machine's own namespace, so its table blocks this machine for the test's length; loopback (the
// browser, the backend, the engine host) still passes. The table is this test's host's own and goes with
// the Disconnect, or at the end should the test fail before it.

import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';

import { reportKeys } from '../../engine/src/channelNames';
import { findCommand } from '../../engine-host/src/openvpn/commands';
import { killSwitchTable, killSwitchTableName } from '../../engine-host/src/openvpn/killSwitch';
import { type OpenvpnFixture, tunnelSkipReason } from '../../engine-host/src/localOpenvpnServer';
import { runtimeDirFor } from '../../engine-host/src/stateFile';
import { watchEngineTraffic } from '../support/engineTraffic';
import { expect, test } from '../support/fixtures';
import { realServerRoad } from '../support/realServerRoad';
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

const { test: blockedRoad, server, stateFile } = realServerRoad();

/** The kill-switch table of this test's engine host, named after the host's runtime folder. */
const tableName = () => killSwitchTableName(runtimeDirFor(resolve(stateFile())));
const tablePresent = (): Promise<boolean> =>
  run('nft', ['list', 'table', killSwitchTable.family, tableName()]).then(
    () => true,
    () => false,
  );

test.afterAll(async () => {
  if (skipReason === undefined && (await tablePresent()))
    await run('nft', ['delete', 'table', killSwitchTable.family, tableName()]);
});

blockedRoad(
  'both servers gone with the block on: the app gives up, the device stays blocked until Disconnect',
  async ({ app }, testInfo) => {
    test.setTimeout(180_000);
    const fixture: OpenvpnFixture = server();
    await dismissRatingPrompt(app);
    await app.addInitScript(() => {
      localStorage.setItem('solvane.pref.token', JSON.stringify('solvtest-local'));
      localStorage.setItem('solvane.pref.protocol', JSON.stringify('udp'));
      localStorage.setItem('solvane.pref.block_outside', JSON.stringify(true));
    });
    const engine = watchEngineTraffic(app);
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
    // It still holds after the page has read the engine's word on it again and again without a call of its
    // own: nothing but the user lifts it.
    const callsAtGiveUp = engine.calls().length;
    await engine.readsMore(reportKeys.blocking, 10);
    expect(engine.calls().slice(callsAtGiveUp)).toEqual([]);
    expect(await tablePresent()).toBe(true);

    await disconnectConfirmed(app);
    await expect(statusWord(app, 'UNPROTECTED')).toBeVisible({ timeout: 15_000 });
    await expect.poll(tablePresent, { timeout: 10_000 }).toBe(false);
    await expect(statusWord(app, 'BLOCKED')).toHaveCount(0);
    await snapshot(app, testInfo, '2-released');
  },
);

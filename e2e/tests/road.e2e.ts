import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page, TestInfo } from '@playwright/test';

import { startOpenvpnFixture, tunnelSkipReason } from '../../engine-host/src/localOpenvpnServer';
import { startStack } from '../../tools/launcher/stack';
import { expect, test } from '../support/fixtures';
import { echoThrough, recordSentences, recordStages } from '../support/road';
import { dismissRatingPrompt } from '../support/screens/dialogs';
import {
  connectButton,
  disconnectConfirmed,
  download,
  GREEN,
  locationName,
  ORANGE,
  RED_TEXT,
  statusWord,
  upload,
} from '../support/screens/home';
import { chooseServer } from '../support/screens/serverList';
import { snapshot } from '../support/snapshot';

const skipReason = tunnelSkipReason();
test.skip(skipReason !== undefined, `real tunnels cannot run here: ${skipReason ?? ''}`);

// The engine's management socket lives beside its state file, and a unix socket's path has at most 108
// bytes: the test's output folder is too deep for it.
let stateDir: string | undefined;
let stateFiles = 0;
// Made on first use: the runner also loads this file just to list its tests.
const shortStateFile = () =>
  join((stateDir ??= mkdtempSync(join(tmpdir(), 'solvane-e2e-'))), `engine-${++stateFiles}.json`);
test.afterAll(() => {
  if (stateDir) rmSync(stateDir, { recursive: true, force: true });
});

const ECHO_BYTES = 200_000;

const figures = async (app: Page) => ({
  download: await download(app).textContent(),
  upload: await upload(app).textContent(),
});

/** "12,5 kB - 0,3 kB/s" → 12.5: the total before the rate. */
const total = (figure: string | null) => Number((figure ?? '').split(' ')[0]!.replace(',', '.'));

async function road(
  app: Page,
  testInfo: TestInfo,
  protocol: 'UDP' | 'TCP',
  server: { ip: string; port: number },
) {
  await dismissRatingPrompt(app);
  await expect(statusWord(app, 'UNPROTECTED')).toHaveCSS('color', RED_TEXT);
  await chooseServer(app, 'Germany', `Local test server ${protocol}`);
  await expect(locationName(app)).toHaveText('Local test server');

  const stages = await recordStages(app);
  await connectButton(app).click();
  await snapshot(app, testInfo, `1-${protocol}-connecting`);

  await expect(statusWord(app, 'PROTECTED')).toBeVisible({ timeout: 30_000 });
  await expect(statusWord(app, 'PROTECTED')).toHaveCSS('color', GREEN);
  const seen = await stages();
  const early = seen.filter((entry) => !['UNPROTECTED', 'PROTECTED'].includes(entry.word));
  // The page polls the stage and a server on this machine is often up before the first poll, so a stage
  // in between is not always shown; every one that is shown is orange, and the road ends green.
  for (const entry of early) expect(entry.color, `stages seen: ${JSON.stringify(seen)}`).toBe(ORANGE);
  expect(seen[0]).toEqual({ word: 'UNPROTECTED', color: RED_TEXT });
  expect(seen.at(-1)).toEqual({ word: 'PROTECTED', color: GREEN });
  await snapshot(app, testInfo, `2-${protocol}-protected`);

  const before = await figures(app);
  await echoThrough(server.ip, server.port, ECHO_BYTES);
  // Both ways carried at least the echo's bytes (in kB, with headers on top).
  await expect(async () => {
    const after = await figures(app);
    expect(total(after.download) - total(before.download)).toBeGreaterThanOrEqual(ECHO_BYTES / 1000);
    expect(total(after.upload) - total(before.upload)).toBeGreaterThanOrEqual(ECHO_BYTES / 1000);
  }).toPass({ timeout: 10_000 });
  await snapshot(app, testInfo, `3-${protocol}-after-traffic`);

  await disconnectConfirmed(app);
  await expect(statusWord(app, 'UNPROTECTED')).toBeVisible({ timeout: 15_000 });
  await expect(statusWord(app, 'UNPROTECTED')).toHaveCSS('color', RED_TEXT);
  await snapshot(app, testInfo, `4-${protocol}-unprotected`);
}

test.describe('over the real OpenVPN engine and a local server', () => {
  test.use({
    // eslint-disable-next-line no-empty-pattern
    stackOptions: async ({}, use) => {
      await use({ engine: 'openvpn', localServer: true, engineStateFile: shortStateFile() });
    },
  });

  for (const protocol of ['UDP', 'TCP'] as const) {
    test(`${protocol}: connect, see the stages, move traffic through the tunnel, disconnect`, async ({
      app,
      stack,
    }, testInfo) => {
      test.setTimeout(120_000);
      const local = stack.localServer!;
      await road(app, testInfo, protocol, { ip: local.tunnelServerIp, port: local.echoPort });
    });
  }
});

// The server's record of the usernames it was asked to check, for the test below.
let authAttempts: () => Promise<string[]> = () => Promise.resolve([]);

const wrongPassword = test.extend({
  // eslint-disable-next-line no-empty-pattern
  stack: async ({}, use) => {
    const server = await startOpenvpnFixture({ users: { solvane: randomBytes(18).toString('base64url') } });
    try {
      const catalogue = {
        free: server.catalogue.free.flatMap((entry) =>
          entry.protocol === 'wireguard' ? [] : [{ ...entry, password: 'not-the-password' }],
        ),
        pro: [],
      };
      const stack = await startStack({
        log: () => {},
        engineStateFile: shortStateFile(),
        engine: 'openvpn',
        catalogue,
      });
      authAttempts = () => server.authAttempts();
      await use(stack);
      await stack.close();
    } finally {
      await server.close();
    }
  },
});

wrongPassword(
  'a wrong password: the real engine reports AUTH_FAILED, the app says the sign-in was refused and is unprotected',
  async ({ app }, testInfo) => {
    await dismissRatingPrompt(app);
    await chooseServer(app, 'Germany', 'Local test server UDP');
    const sentences = await recordSentences(app);
    await connectButton(app).click();
    // The refusal may stand for a moment only, before the engine ends; the recorder sees it even then.
    await expect.poll(sentences, { timeout: 30_000 }).toContainEqual({
      word: 'UNPROTECTED',
      color: RED_TEXT,
      sentence: 'The server refused the sign-in.',
    });
    await snapshot(app, testInfo, '1-auth-failed');
    await expect(statusWord(app, 'UNPROTECTED')).toBeVisible({ timeout: 30_000 });
    await expect(statusWord(app, 'PROTECTED')).toHaveCount(0);
    await snapshot(app, testInfo, '2-unprotected');
    // The refusal came from the server's check of the account, not from an earlier failure.
    expect(await authAttempts()).toContain('solvane');
  },
);

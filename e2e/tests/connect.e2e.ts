import type { Page, TestInfo } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { expectSheetLowered } from '../support/road';
import { expandCountry } from '../support/serverList';

const ORANGE = 'rgb(255, 152, 0)';
const GREEN = 'rgb(76, 175, 80)';
const RED_TEXT = 'rgb(244, 80, 68)';
const NO_TRAFFIC = '0,0 kB - 0,0 kB/s';

const connectButton = (app: Page) => app.getByRole('button', { name: 'Connect', exact: true });
const statusWord = (app: Page, word: string | RegExp) =>
  app.getByText(typeof word === 'string' ? new RegExp(`^${word}$`) : word);

async function snapshot(app: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`);
  await app.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

test('connect through the main screen: choose a server in the sheet, connect, see the stages and the traffic, disconnect', async ({
  app,
}, testInfo) => {
  // The once-only rating prompt may come up a few seconds after connecting; it is not what this is about.
  await app.addLocatorHandler(app.getByRole('dialog', { name: 'Enjoying the app?' }), async (prompt) => {
    await prompt.getByRole('button', { name: 'Maybe later' }).click();
  });
  await expect(statusWord(app, 'UNPROTECTED')).toHaveCSS('color', RED_TEXT);

  await app.getByRole('button', { name: 'Server list' }).click();
  await expandCountry(app, 'Netherlands');
  await app.getByRole('button', { name: 'Amsterdam 1 UDP', exact: true }).click();
  await expect(app.getByTestId('home.location.name')).toHaveText('Amsterdam 1');
  await expectSheetLowered(app);

  await connectButton(app).click();
  const stage = statusWord(app, /^(CONNECTING|WAIT|AUTH|GET CONFIG|ASSIGN IP)$/);
  await expect(stage).toBeVisible();
  await expect(stage).toHaveCSS('color', ORANGE);
  await snapshot(app, testInfo, '1-connecting');

  await expect(statusWord(app, 'PROTECTED')).toBeVisible({ timeout: 15_000 });
  await expect(statusWord(app, 'PROTECTED')).toHaveCSS('color', GREEN);
  const download = app.getByTestId('home.download');
  await expect(download).not.toHaveText(NO_TRAFFIC);
  const first = await download.textContent();
  await expect(download).not.toHaveText(first ?? '');
  await expect(app.getByTestId('home.upload')).not.toHaveText(NO_TRAFFIC);
  await snapshot(app, testInfo, '2-protected');

  await app.getByRole('button', { name: 'Disconnect', exact: true }).click();
  const confirm = app.getByRole('dialog', { name: 'Disconnect?' });
  await expect(confirm).toBeVisible();
  await confirm.getByRole('button', { name: 'Disconnect' }).click();
  await expect(statusWord(app, 'UNPROTECTED')).toBeVisible();
  await expect(statusWord(app, 'UNPROTECTED')).toHaveCSS('color', RED_TEXT);
  await snapshot(app, testInfo, '3-unprotected');
});

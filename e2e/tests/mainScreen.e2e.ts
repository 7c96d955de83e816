import type { Locator, Page, TestInfo } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { expandCountry } from '../support/serverList';

const tab = (app: Page, name: 'Home' | 'Share' | 'Settings') => app.getByRole('tab', { name, exact: true });
const handle = (app: Page) => app.getByRole('button', { name: 'Server list' });
const serverRow = (app: Page, name: string) => app.getByRole('button', { name, exact: true });
const heading = (app: Page, name: string) => app.getByRole('heading', { name, exact: true });

/** Waits until the band stands still: the open move bounces for a second. */
async function bandSettled(app: Page): Promise<{ y: number; height: number }> {
  await expect(async () => {
    const before = (await handle(app).boundingBox())!.y;
    await app.waitForTimeout(150);
    expect((await handle(app).boundingBox())!.y).toBe(before);
  }).toPass();
  return (await handle(app).boundingBox())!;
}

/** Waits until a dialog has faded in: its opacity and that of everything around it is whole. */
async function faded(dialog: Locator): Promise<void> {
  await expect(async () => {
    const opacity = await dialog.evaluate((element) => {
      let product = 1;
      for (let node: Element | null = element; node; node = node.parentElement) {
        product *= Number(getComputedStyle(node).opacity);
      }
      return product;
    });
    expect(opacity).toBe(1);
  }).toPass();
}

async function snapshot(app: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`);
  await app.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/** Drags the navigation card's handle up by `distance`, in small steps, as a finger would. */
async function dragHandleUp(app: Page, distance: number): Promise<void> {
  const box = (await handle(app).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await app.mouse.move(x, y);
  await app.mouse.down();
  await app.mouse.move(x, y - distance, { steps: 20 });
  await app.mouse.up();
}

test('the main screen: pull up the server sheet and choose a server, the three pages, the pushed screens, the back key', async ({
  app,
}, testInfo) => {
  await expect(tab(app, 'Home')).toHaveAttribute('aria-selected', 'true');
  await expect(app.getByText('Germany', { exact: true })).toHaveCount(0);
  await snapshot(app, testInfo, '1-home');

  await dragHandleUp(app, 450);
  const germany = app.getByRole('button', { name: 'Germany', exact: true });
  await expect(germany).toBeVisible();
  const openBand = await bandSettled(app);
  // Open: the band's top edge at 80 % of the height, so its centre at 0.8 · 892 − 50 above the bottom.
  expect(892 - (openBand.y + openBand.height / 2)).toBeGreaterThan(0.8 * 892 - 50 - 50);
  await snapshot(app, testInfo, '2-sheet-open');

  // The group of the current server may already stand open.
  await expandCountry(app, 'Germany');
  await serverRow(app, 'Frankfurt 1 TCP').click();
  await expect(app.getByText('Frankfurt 1', { exact: true }).first()).toBeVisible();
  // Lowered to the close position: the band's centre at 0.08 · H, the list out of the way.
  await expect(async () => {
    const band = (await handle(app).boundingBox())!;
    expect(Math.abs(892 - 0.08 * 892 - (band.y + band.height / 2))).toBeLessThan(40);
  }).toPass();
  await snapshot(app, testInfo, '3-server-chosen');

  await tab(app, 'Share').click();
  await expect(tab(app, 'Share')).toHaveAttribute('aria-selected', 'true');
  await expect(heading(app, 'Invite Friends')).toBeVisible();
  await expect(
    app.getByText('Invite your friends to browse safely with Solvane, free of charge.'),
  ).toBeVisible();
  await snapshot(app, testInfo, '4-share');
  // This browser has no Web Share API: the message goes to the clipboard, and a dialog says so.
  await app.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await app.getByRole('button', { name: 'Share', exact: true }).click();
  const copied = app.getByRole('dialog', { name: 'Copied' });
  await expect(copied).toBeVisible();
  expect(await app.evaluate(() => navigator.clipboard.readText())).toBe(
    'Stay private online with this free VPN:\nhttps://play.google.com/store/apps/details?id=id.solvane.vpn',
  );
  await faded(copied);
  await snapshot(app, testInfo, '4b-share-copied');
  await copied.getByRole('button', { name: 'OK' }).click();
  await expect(copied).toHaveCount(0);

  await tab(app, 'Settings').click();
  await expect(heading(app, 'Settings')).toBeVisible();
  // No kill-switch row in a browser.
  await expect(app.getByRole('button', { name: 'Kill switch' })).toHaveCount(0);
  await snapshot(app, testInfo, '5-settings');

  await app.getByRole('button', { name: 'Language', exact: true }).click();
  await expect(app.getByRole('radio', { name: 'English', checked: true })).toBeVisible();
  await app.getByRole('button', { name: 'Back' }).click();
  await expect(heading(app, 'Settings')).toBeVisible();

  await app.getByRole('button', { name: 'About', exact: true }).click();
  await expect(app.getByText('Version 1.0.0', { exact: true })).toBeVisible();
  await snapshot(app, testInfo, '6-about');
  await app.getByRole('button', { name: 'Back' }).click();
  await expect(heading(app, 'Settings')).toBeVisible();

  await app.getByRole('button', { name: 'Check for updates' }).click();
  const noUpdate = app.getByRole('dialog', { name: 'No update available' });
  await expect(noUpdate).toBeVisible();
  await faded(noUpdate);
  await snapshot(app, testInfo, '7-no-update');
  await noUpdate.getByRole('button', { name: 'Great' }).click();
  await expect(noUpdate).toHaveCount(0);
  // With a dialog open, the back key closes the dialog alone.
  await app.getByRole('button', { name: 'Check for updates' }).click();
  await expect(noUpdate).toBeVisible();
  await app.keyboard.press('Escape');
  await expect(noUpdate).toHaveCount(0);
  await expect(tab(app, 'Settings')).toHaveAttribute('aria-selected', 'true');

  // The back key: Escape, then the browser's back button; settings → share → home.
  await app.keyboard.press('Escape');
  await expect(tab(app, 'Share')).toHaveAttribute('aria-selected', 'true');
  await app.goBack();
  await expect(tab(app, 'Home')).toHaveAttribute('aria-selected', 'true');
  await expect(app.getByText('Frankfurt 1', { exact: true }).first()).toBeVisible();
});

test('with the sheet open the back key lowers it and leaves the page as it was', async ({ app }) => {
  await tab(app, 'Share').click();
  await handle(app).click();
  await expect(app.getByRole('button', { name: 'Germany', exact: true })).toBeVisible();
  await bandSettled(app);
  await app.keyboard.press('Escape');
  await expect(async () => {
    const band = (await handle(app).boundingBox())!;
    expect(Math.abs(892 - 0.08 * 892 - (band.y + band.height / 2))).toBeLessThan(40);
  }).toPass();
  await expect(tab(app, 'Share')).toHaveAttribute('aria-selected', 'true');
  await app.keyboard.press('Escape');
  await expect(tab(app, 'Home')).toHaveAttribute('aria-selected', 'true');
});

import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { pageTab } from '../support/screens/navigation';
import { bandSettled, catalogueTab, openList, sheet, sheetHandle } from '../support/screens/serverList';
import { checkUpdatesButton, settingsHeading } from '../support/screens/settings';
import { snapshot } from '../support/snapshot';

const SHEET_BAND_HEIGHT = 100;

/** The alpha of the sheet's painted background: 1 when the page behind cannot show through it. */
const sheetOpacity = (app: Page) =>
  sheet(app).evaluate((element) => {
    const fill = getComputedStyle(element).backgroundColor;
    const parts = /rgba?\(([^)]*)\)/.exec(fill)?.[1]?.split(',') ?? [];
    return parts.length === 4 ? Number(parts[3]) : parts.length === 3 ? 1 : 0;
  });

test('a raised sheet is one opaque card under the tab bar, and a tab change lowers it', async ({
  app,
}, testInfo) => {
  await expect(pageTab(app, 'Home')).toHaveAttribute('aria-selected', 'true');
  await openList(app);
  await bandSettled(app);

  // The tab bar is the sheet's own top: inside the sheet's box, which the page does not show through.
  const tabs = (await app.getByRole('tablist', { name: 'Pages' }).boundingBox())!;
  const sheetBox = (await sheet(app).boundingBox())!;
  expect(tabs.y).toBeGreaterThanOrEqual(sheetBox.y);
  expect(tabs.y + tabs.height).toBeLessThanOrEqual(sheetBox.y + SHEET_BAND_HEIGHT);
  expect(await sheetOpacity(app)).toBe(1);
  await snapshot(app, testInfo, '1-sheet-open');

  await pageTab(app, 'Settings').click();
  await expect(pageTab(app, 'Settings')).toHaveAttribute('aria-selected', 'true');
  await expect
    .poll(async () => (await sheet(app).boundingBox())?.height ?? Infinity)
    .toBeLessThanOrEqual(SHEET_BAND_HEIGHT);
  await expect(catalogueTab(app)).toHaveCount(0);
  await expect(settingsHeading(app)).toBeInViewport();
  // Nothing of the sheet stands over the settings' rows any more: a tap there reaches the row.
  const row = (await checkUpdatesButton(app).boundingBox())!;
  const hit = await app.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="button"]')?.textContent ?? '',
    { x: row.x + row.width / 2, y: row.y + row.height / 2 },
  );
  expect(hit).toContain('Check for updates');
  // At rest the band lies on the page as before: transparent around the navigation card.
  expect(await sheetOpacity(app)).toBe(0);
  await snapshot(app, testInfo, '2-settings-after-tab');

  // Raised over the settings page, the sheet hides it whole; Home then lowers it again.
  await sheetHandle(app).click();
  await bandSettled(app);
  expect(await sheetOpacity(app)).toBe(1);
  await snapshot(app, testInfo, '3-sheet-over-settings');
  await pageTab(app, 'Home').click();
  await expect
    .poll(async () => (await sheet(app).boundingBox())?.height ?? Infinity)
    .toBeLessThanOrEqual(SHEET_BAND_HEIGHT);
});

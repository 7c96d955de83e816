import type { Page } from '@playwright/test';

import { dismissRatingPrompt, snapshot } from '../support/road';
import { expect, test } from '../support/fixtures';
import { expandCountry } from '../support/serverList';

const openList = async (app: Page) => {
  await app.getByRole('button', { name: 'Server list' }).click();
  await expect(app.getByRole('tab', { name: 'Free servers' })).toBeInViewport();
};
const search = (app: Page, name = 'Search servers') => app.getByRole('searchbox', { name });
const group = (app: Page, title: string) =>
  app.getByTestId('server-group').filter({ has: app.getByRole('button', { name: title, exact: true }) });
const groupTitles = (app: Page) =>
  app
    .getByTestId('server-group')
    .locator('[role="button"][aria-expanded]')
    .evaluateAll((heads) => heads.map((head) => head.getAttribute('aria-label') ?? ''));

test('search narrows the list by city, country in any case and accent, keeps groups open, says when nothing matches', async ({
  app,
}, testInfo) => {
  await openList(app);
  await search(app).fill('FRANKFÜRT');
  await expect.poll(() => groupTitles(app)).toEqual(['Germany']);
  await expect(app.getByRole('button', { name: 'Frankfurt 1 UDP', exact: true })).toBeVisible();
  await expect(app.getByRole('button', { name: 'Frankfurt 1 TCP', exact: true })).toBeVisible();
  await expect(app.getByRole('button', { name: 'Berlin 1 UDP', exact: true })).toHaveCount(0);

  await search(app).fill('united');
  await expect.poll(() => groupTitles(app)).toEqual(['United Kingdom', 'United States']);
  await expect(app.getByRole('button', { name: 'London 1 UDP', exact: true })).toBeVisible();
  await snapshot(app, testInfo, 'search-united');

  await search(app).fill('atlantis');
  await expect(app.getByText('No server matches your search.')).toBeVisible();
  // The clear button is reached and pressed from the keyboard.
  await search(app).press('Tab');
  await expect(app.getByRole('button', { name: 'Clear search' })).toBeFocused();
  await app.keyboard.press('Enter');
  await expect(search(app)).toHaveValue('');
  await expect(app.getByRole('button', { name: 'Clear search' })).toHaveCount(0);
  await expect.poll(async () => (await groupTitles(app)).length).toBeGreaterThan(10);
});

test('a starred server stays a favourite across a reload, at the top of the list', async ({ app }) => {
  await openList(app);
  await expandCountry(app, 'France');
  const star = app.getByRole('checkbox', { name: 'Favourite: Paris 1 UDP' });
  await expect(star).not.toBeChecked();
  await star.focus();
  await app.keyboard.press('Space');
  await expect(star.first()).toBeChecked();
  await expect.poll(async () => (await groupTitles(app))[0]).toBe('Favourites');

  await app.reload();
  await openList(app);
  await expect.poll(async () => (await groupTitles(app))[0]).toBe('Favourites');
  const favourites = group(app, 'Favourites');
  await expect(favourites.getByRole('button', { name: 'Paris 1 UDP', exact: true })).toBeVisible();
  await expect(favourites.getByRole('checkbox', { name: 'Favourite: Paris 1 UDP' })).toBeChecked();
  await favourites.getByRole('checkbox', { name: 'Favourite: Paris 1 UDP' }).click();
  await expect(group(app, 'Favourites')).toHaveCount(0);
});

test('the best server entry connects to the least loaded server, which then leads the recent ones, also after a reload', async ({
  app,
}, testInfo) => {
  await dismissRatingPrompt(app);
  const status = app.getByTestId('home.status.word');
  await expect(status).toBeVisible();
  const before = await status.textContent();
  await openList(app);
  // London 1 over TCP carries the free catalogue's lowest load.
  const best = app.getByRole('button', { name: 'Best server: London 1 · TCP' });
  await expect(best).toContainText('London 1 · TCP');
  await best.click();
  // Lowering the sheet takes a moment; a tap before it has gone lands on the sheet, not the home page.
  await expect(app.getByTestId('server-group').first()).not.toBeInViewport();
  await expect(app.getByTestId('home.location.name')).toHaveText('London 1');
  await expect(status).not.toHaveText(before ?? '', { timeout: 15_000 });
  await snapshot(app, testInfo, 'best-server-connecting');

  // The recent servers are kept in the preferences: after a reload, London 1 leads them.
  await app.reload();
  await openList(app);
  await expect.poll(async () => (await groupTitles(app))[0]).toBe('Recent');
  await expect(group(app, 'Recent').getByRole('button', { name: 'London 1 TCP', exact: true })).toBeVisible();
});

test('rows show their load as a meter, each country least loaded first', async ({ app }) => {
  await openList(app);
  const germany = group(app, 'Germany');
  await expandCountry(app, 'Germany');
  await expect(germany.getByTestId('server-row')).toHaveCount(3);
  expect(
    await germany
      .getByRole('meter', { name: 'Load' })
      .evaluateAll((meters) => meters.map((meter) => Number(meter.getAttribute('aria-valuenow')))),
  ).toEqual([77, 83, 90]);
  // The header's flag is the shipped picture of the code, not the grey placeholder.
  const flag = germany.locator('[role="button"][aria-expanded] [data-testid="flag-image.shipped"]');
  await expect(flag).toHaveCSS('background-image', /flags\/de/);
});

test.describe('in Arabic', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      localStorage.setItem('solvane.pref.lang_code', '"ar"');
      localStorage.setItem('solvane.pref.country_code', '"SA"');
    });
  });

  test('the list runs right to left, with Arabic country names in Arabic order and an Arabic search', async ({
    app,
  }, testInfo) => {
    await expect.poll(() => app.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await app.getByRole('button', { name: 'قائمة الخوادم' }).click();
    const field = search(app, 'البحث في الخوادم');
    await expect(field).toBeInViewport();
    expect(await field.evaluate((element) => getComputedStyle(element).direction)).toBe('rtl');
    const titles = (await groupTitles(app)).filter((title) => title !== 'المفضلة' && title !== 'الأخيرة');
    expect(titles).toContain('ألمانيا');
    expect(titles).toEqual([...titles].sort(new Intl.Collator('ar').compare));

    // A header's flag stands at the right, its title left of it, the chevron at the left end.
    const header = app.getByRole('button', { name: 'ألمانيا', exact: true });
    const box = (await header.boundingBox())!;
    const flag = (await header.getByTestId('flag-image.shipped').boundingBox())!;
    expect(flag.x).toBeGreaterThan(box.x + box.width / 2);

    await field.fill('المانيا');
    await expect.poll(() => groupTitles(app)).toEqual(['ألمانيا']);
    const row = app.getByRole('button', { name: 'Berlin 1 UDP', exact: true });
    const rowBox = (await row.boundingBox())!;
    const star = (await app.getByRole('checkbox', { name: 'مفضل: Berlin 1 UDP' }).boundingBox())!;
    expect(star.x + star.width).toBeLessThan(rowBox.x + rowBox.width / 2);
    await snapshot(app, testInfo, 'search-arabic');
    await app.getByRole('button', { name: 'مسح البحث' }).click();
    await expect(field).toHaveValue('');
  });
});

import { startIn } from '../support/axe';
import { expect, test } from '../support/fixtures';
import { dismissRatingPrompt } from '../support/screens/dialogs';
import { locationName, shownStatusWord } from '../support/screens/home';
import {
  bestServer,
  cataloguePage,
  catalogueTab,
  clearSearchButton,
  currentGroupMark,
  expandCountry,
  favouriteStar,
  group,
  groupFlag,
  groupHeader,
  groups,
  groupTitles,
  loadMeters,
  noMatch,
  openList,
  refreshButton,
  rows,
  searchField,
  serverRow,
  sheetHandle,
} from '../support/screens/serverList';
import { snapshot } from '../support/snapshot';

test('search narrows the list by city, country in any case and accent, keeps groups open, says when nothing matches', async ({
  app,
}, testInfo) => {
  await openList(app);
  await searchField(app).fill('FRANKFÜRT');
  await expect.poll(() => groupTitles(app)).toEqual(['Germany']);
  await expect(serverRow(app, 'Frankfurt 1 UDP')).toBeVisible();
  await expect(serverRow(app, 'Frankfurt 1 TCP')).toBeVisible();
  await expect(serverRow(app, 'Berlin 1 UDP')).toHaveCount(0);

  await searchField(app).fill('united');
  await expect.poll(() => groupTitles(app)).toEqual(['United Kingdom', 'United States']);
  await expect(serverRow(app, 'London 1 UDP')).toBeVisible();
  await snapshot(app, testInfo, 'search-united');

  await searchField(app).fill('atlantis');
  await expect(noMatch(app)).toBeVisible();
  // The clear button is reached and pressed from the keyboard.
  await searchField(app).press('Tab');
  await expect(clearSearchButton(app)).toBeFocused();
  await app.keyboard.press('Enter');
  await expect(searchField(app)).toHaveValue('');
  await expect(clearSearchButton(app)).toHaveCount(0);
  await expect.poll(async () => (await groupTitles(app)).length).toBeGreaterThan(10);

  // Escape in the field empties it too.
  await searchField(app).fill('paris');
  await expect.poll(() => groupTitles(app)).toEqual(['France']);
  await searchField(app).press('Escape');
  await expect(searchField(app)).toHaveValue('');
  await expect.poll(async () => (await groupTitles(app)).length).toBeGreaterThan(10);
});

test('a broad search builds the rows of the cards on the screen, and a card further down its rows as it comes into view', async ({
  app,
}) => {
  await openList(app);
  const cards = groups(app);
  await expect(cards.first()).toBeVisible();
  await searchField(app).fill('1');
  await expect.poll(() => cards.count()).toBeGreaterThan(8);
  await expect(rows(cards.first()).first()).toBeVisible();
  // The card of the current server shows its rows at once, wherever it stands.
  const last = cards.filter({ hasNot: currentGroupMark(app) }).last();
  await expect(rows(last)).toHaveCount(0);
  await last.scrollIntoViewIfNeeded();
  await expect(rows(last).first()).toBeVisible();
});

test('a starred server stays a favourite across a reload, at the top of the list', async ({ app }) => {
  await openList(app);
  await expandCountry(app, 'France');
  const star = favouriteStar(app, 'Paris 1 UDP');
  await expect(star).not.toBeChecked();
  await star.focus();
  await app.keyboard.press('Space');
  await expect(star.first()).toBeChecked();
  await expect.poll(async () => (await groupTitles(app))[0]).toBe('Favourites');

  await app.reload();
  await openList(app);
  await expect.poll(async () => (await groupTitles(app))[0]).toBe('Favourites');
  const favourites = group(app, 'Favourites');
  await expect(serverRow(favourites, 'Paris 1 UDP')).toBeVisible();
  await expect(favouriteStar(favourites, 'Paris 1 UDP')).toBeChecked();
  await favouriteStar(favourites, 'Paris 1 UDP').click();
  await expect(group(app, 'Favourites')).toHaveCount(0);
});

test('the best server entry connects to the least loaded server, which then leads the recent ones, also after a reload', async ({
  app,
}, testInfo) => {
  await dismissRatingPrompt(app);
  const status = shownStatusWord(app);
  await expect(status).toBeVisible();
  const before = await status.textContent();
  await openList(app);
  // London 1 carries the free catalogue's lowest load; Automatic, the default, takes it over WireGuard,
  // and the entry says so.
  const best = bestServer(app, 'London 1 · WireGuard');
  await expect(best).toContainText('London 1 · WireGuard');
  await best.click();
  // Lowering the sheet takes a moment; a tap before it has gone lands on the sheet, not the home page.
  await expect(groups(app).first()).not.toBeInViewport();
  await expect(locationName(app)).toHaveText('London 1');
  await expect(status).not.toHaveText(before ?? '', { timeout: 15_000 });
  await snapshot(app, testInfo, 'best-server-connecting');

  // The recent servers are kept in the preferences: after a reload, London 1 leads them.
  await app.reload();
  await openList(app);
  await expect.poll(async () => (await groupTitles(app))[0]).toBe('Recent');
  await expect(serverRow(group(app, 'Recent'), 'London 1 WireGuard')).toBeVisible();
});

test('rows show their load as a meter, each country least loaded first', async ({ app }) => {
  await openList(app);
  const germany = group(app, 'Germany');
  await expandCountry(app, 'Germany');
  // Frankfurt 1 over UDP, TCP and WireGuard, and Berlin 1.
  await expect(rows(germany)).toHaveCount(4);
  expect(
    await loadMeters(germany).evaluateAll((meters) =>
      meters.map((meter) => Number(meter.getAttribute('aria-valuenow'))),
    ),
  ).toEqual([77, 83, 87, 90]);
  // The header's flag is the shipped picture of the code, not the grey placeholder.
  await expect(groupFlag(germany)).toHaveCSS('background-image', /flags\/de/);
});

test.describe('in Arabic', () => {
  test.beforeEach(async ({ page }) => {
    await startIn(page, 'ar', 'SA');
  });

  test('the list runs right to left, with Arabic country names in Arabic order and an Arabic search', async ({
    app,
  }, testInfo) => {
    await expect.poll(() => app.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await sheetHandle(app, 'قائمة الخوادم').click();
    const field = searchField(app, 'البحث في الخوادم');
    await expect(field).toBeInViewport();
    expect(await field.evaluate((element) => getComputedStyle(element).direction)).toBe('rtl');

    // The tabs are mirrored: the free tab at the right, its slanted edge at its left facing the pro tab,
    // its gradient running from the accent at the right.
    const freeTab = catalogueTab(app, 'خوادم مجانية');
    const proTab = catalogueTab(app, 'خوادم مميزة');
    const freeBox = (await freeTab.boundingBox())!;
    expect(freeBox.x).toBeGreaterThan((await proTab.boundingBox())!.x);
    const w = Math.round(freeBox.width);
    const drawn = freeTab.getByTestId('servers-tab.left.gradient');
    await expect(drawn.locator('path')).toHaveAttribute('d', `M${w} 0 L0 0 L30 40 L${w} 40 Z`);
    await expect(drawn.locator('linearGradient')).toHaveAttribute('x1', '1');
    await expect(drawn.locator('linearGradient')).toHaveAttribute('x2', '0');
    await expect(drawn.locator('stop').first()).toHaveAttribute('stop-color', '#F6931B');
    await expect(proTab.getByTestId('servers-tab.right.fill').locator('path')).toHaveAttribute(
      'd',
      `M${w - 30} 0 L0 0 L0 40 L${w} 40 Z`,
    );
    // The refresh button is translated and stands at the row's end, the left.
    const refresh = refreshButton(app, 'تحديث');
    await expect(refresh).toContainText('تحديث');
    const list = (await cataloguePage(app, 0).boundingBox())!;
    const refreshBox = (await refresh.boundingBox())!;
    expect(refreshBox.x + refreshBox.width).toBeLessThan(list.x + list.width / 2);
    const titles = (await groupTitles(app)).filter((title) => title !== 'المفضلة' && title !== 'الأخيرة');
    expect(titles).toContain('ألمانيا');
    expect(titles).toEqual([...titles].sort(new Intl.Collator('ar').compare));

    // A header's flag stands at the right, its title left of it, the chevron at the left end.
    const header = groupHeader(app, 'ألمانيا');
    const box = (await header.boundingBox())!;
    const flag = (await header.getByTestId('flag-image.shipped').boundingBox())!;
    expect(flag.x).toBeGreaterThan(box.x + box.width / 2);

    await field.fill('المانيا');
    await expect.poll(() => groupTitles(app)).toEqual(['ألمانيا']);
    const row = serverRow(app, 'Berlin 1 UDP');
    const rowBox = (await row.boundingBox())!;
    const star = (await favouriteStar(app, 'Berlin 1 UDP', 'مفضل').boundingBox())!;
    expect(star.x + star.width).toBeLessThan(rowBox.x + rowBox.width / 2);
    await snapshot(app, testInfo, 'search-arabic');
    await clearSearchButton(app, 'مسح البحث').click();
    await expect(field).toHaveValue('');
  });

  test('Arabic is drawn in the Noto Arabic face, the stack ending in sans-serif', async ({ app }) => {
    await sheetHandle(app, 'قائمة الخوادم').click();
    const label = catalogueTab(app, 'خوادم مجانية').getByText('خوادم مجانية');
    await expect(label).toBeInViewport();
    const stack = (await label.evaluate((element) => getComputedStyle(element).fontFamily)).split(/,\s*/);
    expect(stack).toEqual(['Poppins_500Medium', 'NotoSansArabic_500Medium', 'sans-serif']);
    // What the browser really drew the label with, once the face is in: its letters in Noto Sans Arabic,
    // the space between its words in Poppins, nothing in a face of the system.
    const cdp = await app.context().newCDPSession(app);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    await label.evaluate((element) => element.setAttribute('data-font-probe', ''));
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '[data-font-probe]',
    });
    await expect
      .poll(async () =>
        (await cdp.send('CSS.getPlatformFontsForNode', { nodeId })).fonts
          .map((font) => font.familyName)
          .sort(),
      )
      .toEqual(['Noto Sans Arabic Medium', 'Poppins Medium']);
  });
});

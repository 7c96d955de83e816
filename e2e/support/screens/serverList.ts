import { expect, type Locator, type Page } from '@playwright/test';

/** The server sheet's handle, which raises and lowers the sheet. */
export const sheetHandle = (app: Page, name = 'Server list') =>
  app.getByRole('button', { name, exact: true });
export const sheet = (app: Page) => app.getByTestId('server-sheet');
export const catalogueTab = (app: Page, name = 'Free servers') => app.getByRole('tab', { name, exact: true });
/** The list of a catalogue's page, from 0 for the free one. */
export const cataloguePage = (app: Page, index: number) => app.getByTestId(`servers-page.${index}`);
export const searchField = (app: Page, name = 'Search servers') => app.getByRole('searchbox', { name });
export const clearSearchButton = (app: Page, name = 'Clear search') => app.getByRole('button', { name });
export const noMatch = (app: Page) => app.getByText('No server matches your search.');
export const refreshButton = (app: Page, name: string) => app.getByRole('button', { name, exact: true });
export const unreachable = (app: Page) => app.getByText("Can't reach the server list", { exact: true });
export const emptyCatalogue = (app: Page) => app.getByText('No servers available right now', { exact: true });
export const retryButton = (app: Page) => app.getByRole('button', { name: 'Retry', exact: true });

/** Every group card: a country, or the favourites and the recent servers. */
export const groups = (app: Page) => app.getByTestId('server-group');
/** The group whose header is `title`. */
export const group = (app: Page, title: string) =>
  groups(app).filter({ has: app.getByRole('button', { name: title, exact: true }) });
/** The header of a group; an exact name, or a pattern where the name has odd spaces. */
export const groupHeader = (scope: Page | Locator, title: string | RegExp) =>
  scope.getByRole('button', { name: title, ...(typeof title === 'string' ? { exact: true } : {}) });
/** The group that holds the current server. */
export const currentGroupMark = (app: Page) => app.getByTestId('server-group.current');
/** The shipped flag in a group's header. */
export const groupFlag = (scope: Locator) =>
  scope.locator('[role="button"][aria-expanded] [data-testid="flag-image.shipped"]');
/** The titles of the groups drawn, in order. */
export const groupTitles = (app: Page) =>
  groups(app)
    .locator('[role="button"][aria-expanded]')
    .evaluateAll((heads) => heads.map((head) => head.getAttribute('aria-label') ?? ''));

/** A server row, named "<name> <protocol>"; an exact name, or a pattern. */
export const serverRow = (scope: Page | Locator, name: string | RegExp) =>
  scope.getByRole('button', { name, ...(typeof name === 'string' ? { exact: true } : {}) });
export const rows = (scope: Locator) => scope.getByTestId('server-row');
/** A row's star, named by the favourite label and the row's name. */
export const favouriteStar = (scope: Page | Locator, row: string, label = 'Favourite') =>
  scope.getByRole('checkbox', { name: `${label}: ${row}` });
export const loadMeters = (scope: Locator) => scope.getByRole('meter', { name: 'Load' });
/** The entry above the groups that connects to the least loaded server. */
export const bestServer = (app: Page, detail: string) =>
  app.getByRole('button', { name: `Best server ${detail}` });

/** Raises the sheet by its handle and waits for the catalogue's tabs. */
export async function openList(app: Page): Promise<void> {
  await sheetHandle(app).click();
  await expect(catalogueTab(app)).toBeInViewport();
}

/**
 * Opens a country's group in the server list. A group that holds the current server starts open, and the
 * current server is random on a first start, so the header is tapped only when the group is closed.
 */
export async function expandCountry(app: Page, country: string): Promise<Locator> {
  const header = groupHeader(app, country);
  await expect(header).toHaveAttribute('aria-expanded', /^(true|false)$/);
  if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
  await expect(header).toHaveAttribute('aria-expanded', 'true');
  return header;
}

/** Opens the sheet unless it stands open, opens the row's country group unless it is open, taps the row. */
export async function chooseServer(app: Page, country: string, row: string): Promise<void> {
  await pickRow(app, country, row);
  // Lowering the sheet takes a moment; a tap before it has gone lands on the sheet, not the home page.
  await expectSheetLowered(app);
}

/** Like chooseServer, but does not wait for the sheet to go: for a row whose choice may be refused. */
export async function pickRow(app: Page, country: string, row: string): Promise<void> {
  const rowButton = serverRow(app, row);
  const header = groupHeader(app, country);
  // A lowered sheet's list is hidden from assistive technology, so the catalogue tabs are found only while
  // it is raised (wherever its list is scrolled to); the group may be further down the list.
  if ((await catalogueTab(app).count()) === 0) await sheetHandle(app).click();
  // The list may draw the group anew while the sheet rises (a refresh): scroll again until it stands.
  await expect(async () => {
    await header.scrollIntoViewIfNeeded({ timeout: 1_000 });
    await expect(header).toBeInViewport({ timeout: 500 });
  }).toPass({ timeout: 10_000 });
  if (!(await rowButton.isVisible())) await header.click();
  await expect(rowButton).toBeInViewport();
  await rowButton.click();
}

/**
 * The sheet stands lowered after a choice: no taller than its band and the sliver of list that the close
 * move leaves above the bottom edge (a tenth of the page at most). Which rows show in that sliver depends
 * on where the list was scrolled, so a row's or a group's visibility does not tell.
 */
export async function expectSheetLowered(app: Page): Promise<void> {
  const SHEET_BAND_HEIGHT = 100;
  const pageHeight = app.viewportSize()?.height ?? 0;
  await expect
    .poll(async () => (await sheet(app).boundingBox())?.height ?? Infinity)
    .toBeLessThanOrEqual(SHEET_BAND_HEIGHT + 0.1 * pageHeight);
}

/** How far the element moved down the page over the next ten frames. */
export function movedOverTenFrames(element: Locator): Promise<number> {
  return element.evaluate(async (node) => {
    const before = node.getBoundingClientRect().y;
    for (let frame = 0; frame < 10; frame++) await new Promise(requestAnimationFrame);
    return node.getBoundingClientRect().y - before;
  });
}

/**
 * The handle's band stands at the close position: its centre at 0.08 of the page's height above the bottom.
 * With `atRest`, also still over ten frames, so that the move has ended.
 */
export async function expectBandClosed(app: Page, { atRest = false } = {}): Promise<void> {
  const pageHeight = app.viewportSize()?.height ?? 0;
  await expect(async () => {
    const band = (await sheetHandle(app).boundingBox())!;
    expect(Math.abs(pageHeight - 0.08 * pageHeight - (band.y + band.height / 2))).toBeLessThan(40);
    if (!atRest) return;
    expect(await movedOverTenFrames(sheetHandle(app))).toBe(0);
  }).toPass();
}

/** Waits until the band stands still (the open move bounces for a second) and returns where it stands. */
export async function bandSettled(app: Page): Promise<{ y: number; height: number }> {
  await expect(async () => {
    const before = (await sheetHandle(app).boundingBox())!.y;
    await app.waitForTimeout(150);
    expect((await sheetHandle(app).boundingBox())!.y).toBe(before);
  }).toPass();
  return (await sheetHandle(app).boundingBox())!;
}

/** Drags the handle up by `distance`, in small steps, as a finger would. */
export async function dragHandleUp(app: Page, distance: number): Promise<void> {
  const box = (await sheetHandle(app).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await app.mouse.move(x, y);
  await app.mouse.down();
  await app.mouse.move(x, y - distance, { steps: 20 });
  await app.mouse.up();
}

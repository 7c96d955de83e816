import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { dialog } from '../support/screens/dialogs';
import { connectButton } from '../support/screens/home';
import { loadFailure as failure, retryButton as retry } from '../support/screens/loadFailure';
import { pageTab as tab } from '../support/screens/navigation';
import { settingsHeading } from '../support/screens/settings';

/** The chunk of the settings page, which the start neither needs nor fetches ahead. */
const SETTINGS_CHUNK = /\/_expo\/static\/js\/web\/settingsPage-[0-9a-f]+\.js$/;
/** The dialogs' host, which the main screen fetches once it is interactive. */
const DIALOG_CHUNK = /\/_expo\/static\/js\/web\/dialogHost-[0-9a-f]+\.js$/;

/** Fails every fetch of a chunk until `unblock()`; `asked` counts the fetches. */
async function blockChunk(app: Page, chunk: RegExp) {
  const state = { blocked: true, asked: 0, unblock: () => (state.blocked = false) };
  await app.route(chunk, async (route) => {
    state.asked += 1;
    if (state.blocked) await route.abort('failed');
    else await route.fallback();
  });
  return state;
}

const fetchedPaths = (app: Page) =>
  app.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname));

test('the main screen fetches ahead the list and the animations, no later screen, all from its own origin', async ({
  app,
}) => {
  await expect(tab(app, 'Home')).toHaveAttribute('aria-selected', 'true');
  await expect
    .poll(async () =>
      (await fetchedPaths(app)).filter((path) =>
        /\/(selectVpnScreen|lottie_light|sky|dialogHost)-/.test(path),
      ),
    )
    .toHaveLength(4);
  const paths = await fetchedPaths(app);
  for (const later of [
    'settingsPage',
    'sharePage',
    'aboutScreen',
    'languagesScreen',
    'introScreen',
    'gallery',
  ])
    expect(
      paths.some((path) => path.includes(`/${later}-`)),
      later,
    ).toBe(false);
  const scriptOrigins = await app.evaluate(() => [
    ...new Set(
      performance
        .getEntriesByType('resource')
        .filter((entry) => (entry as PerformanceResourceTiming).initiatorType === 'script')
        .map((entry) => new URL(entry.name).origin),
    ),
  ]);
  expect(scriptOrigins).toEqual([new URL(app.url()).origin]);
});

test('a screen whose chunk cannot load says so with Retry, and Retry draws it once the chunk comes', async ({
  app,
}) => {
  const chunk = await blockChunk(app, SETTINGS_CHUNK);
  await tab(app, 'Settings').click();
  await expect(failure(app)).toBeVisible();
  await expect(retry(app)).toBeVisible();
  await expect(settingsHeading(app)).toHaveCount(0);
  // The rest of the screen stays usable: back home and out again meets the same message, not a blank page.
  await tab(app, 'Home').click();
  await expect(failure(app)).toHaveCount(0);
  await tab(app, 'Settings').click();
  await expect(failure(app)).toBeVisible();
  expect(chunk.asked).toBe(2);

  chunk.unblock();
  await retry(app).click();
  await expect(settingsHeading(app)).toBeVisible();
  await expect(failure(app)).toHaveCount(0);
  expect(chunk.asked).toBe(3);
});

test.describe('the backend down, so that Connect opens a dialog', () => {
  test.use({ stackOptions: { backendDown: true } });

  test('a dialog whose host cannot load says so with Retry and Cancel, and Retry shows the dialog', async ({
    page,
    stack,
  }) => {
    // From the first request on: the main screen asks for the host as soon as it is interactive.
    const chunk = await blockChunk(page, DIALOG_CHUNK);
    await page.addInitScript(() => {
      localStorage.setItem('solvane.pref.first_open', 'true');
      localStorage.setItem('solvane.pref.privacy-policy', 'true');
    });
    await page.goto(stack.signInUrl());
    await expect.poll(() => chunk.asked).toBe(1);
    // The start itself does not suffer from it.
    await expect(failure(page)).toHaveCount(0);

    await connectButton(page).click();
    await expect(failure(page)).toBeVisible();
    await expect(dialog(page, 'No server selected')).toHaveCount(0);
    expect(chunk.asked).toBe(2);
    // Cancel leaves it, as a tap beside the dialog would have; the next dialog tries again.
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect(failure(page)).toHaveCount(0);
    await connectButton(page).click();
    await expect(failure(page)).toBeVisible();
    expect(chunk.asked).toBe(3);

    chunk.unblock();
    await retry(page).click();
    await expect(dialog(page, 'No server selected')).toBeVisible();
    await expect(failure(page)).toHaveCount(0);
  });
});

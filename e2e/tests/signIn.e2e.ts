import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { shownPage } from '../support/screens/navigation';

/** Whether the page was handed the engine host's address and token. */
const hasEngineHost = (page: Page) =>
  page.evaluate(
    () =>
      typeof (window as { __SOLVANE_CONFIG__?: { engineHost?: { token?: unknown } } }).__SOLVANE_CONFIG__
        ?.engineHost?.token === 'string',
  );

test('a browser that did not sign in is sent to the terminal; the signed-in one keeps the app', async ({
  app,
  stack,
  browser,
}) => {
  await expect(app).toHaveURL(stack.webUrl);
  await expect(shownPage(app)).toBeVisible();

  // A second tab of the same browser has the cookie.
  const secondTab = await app.context().newPage();
  await secondTab.goto(stack.webUrl);
  await expect(shownPage(secondTab)).toBeVisible();
  await secondTab.close();

  // Another browser has not: it gets the page that says where the address is, and the engine token
  // appears nowhere in it.
  const other = await browser.newContext();
  try {
    const page = await other.newPage();
    const response = await page.goto(stack.webUrl);
    expect(response?.status()).toBe(401);
    await expect(page.getByRole('heading', { name: 'Open the address from the terminal' })).toBeVisible();
    expect(await hasEngineHost(page)).toBe(false);

    // A fresh address signs it in too; the spent one would not have.
    const address = stack.signInUrl();
    await page.goto(address);
    await expect(page).toHaveURL(stack.webUrl);
    expect(await hasEngineHost(page)).toBe(true);
    const third = await browser.newContext();
    try {
      const spent = await (await third.newPage()).goto(address);
      expect(spent?.status()).toBe(401);
    } finally {
      await third.close();
    }
  } finally {
    await other.close();
  }
});

import type { Locator, Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';

const FOCUS_COLOUR = 'rgb(14, 38, 158)';

const button = (app: Page, name: string) => app.getByRole('button', { name, exact: true });
const tab = (app: Page, name: string) => app.getByRole('tab', { name, exact: true });
const statusWord = (app: Page, word: string) => app.getByText(new RegExp(`^${word}$`));
const isFocused = (control: Locator) => control.evaluate((element) => element === document.activeElement);

/** Presses Tab (or Shift+Tab) until `control` has the focus, as a keyboard user walks to it. */
async function tabTo(app: Page, control: Locator, backwards = false): Promise<void> {
  await expect(control).toBeVisible();
  for (let presses = 0; presses < 120; presses++) {
    if (await isFocused(control)) return;
    await app.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`no Tab reached ${control.toString()}`);
}

async function activate(app: Page, control: Locator): Promise<void> {
  await tabTo(app, control);
  await app.keyboard.press('Enter');
}

test.describe('with a keyboard alone', () => {
  test.use({ firstRun: true });
  test.beforeEach(async ({ page }) => {
    // The once-only rating prompt is not what this is about.
    await page.addInitScript(() => localStorage.setItem('solvane.pref.show_dialog', 'true'));
  });

  test('the whole road: introduction, consent, a server from the sheet, connected, disconnected, the pushed screens', async ({
    app,
  }) => {
    await expect(app.getByRole('heading', { name: 'Welcome to Solvane VPN' })).toBeInViewport();
    // The control with keyboard focus shows the theme's focus colour, and a ring.
    await tabTo(app, button(app, 'Next'));
    await expect(button(app, 'Next')).toHaveCSS('background-color', FOCUS_COLOUR);
    await expect(button(app, 'Next')).toHaveCSS('outline-style', 'solid');
    await app.keyboard.press('Enter');
    await expect(app.getByRole('heading', { name: 'Privacy Protection' })).toBeInViewport();
    await activate(app, button(app, 'Skip'));
    await activate(app, button(app, 'Done'));

    await expect(app.getByRole('heading', { name: 'Privacy policy', exact: true })).toBeVisible();
    await activate(app, button(app, 'Accept and continue'));

    await expect(tab(app, 'Home')).toHaveAttribute('aria-selected', 'true');
    await expect(statusWord(app, 'UNPROTECTED')).toBeVisible();
    await activate(app, button(app, 'Server list'));
    const germany = button(app, 'Germany');
    await tabTo(app, germany);
    if ((await germany.getAttribute('aria-expanded')) !== 'true') await app.keyboard.press('Enter');
    await expect(germany).toHaveAttribute('aria-expanded', 'true');
    await activate(app, button(app, 'Frankfurt 1 TCP'));
    await expect(app.getByTestId('home.location.name')).toHaveText('Frankfurt 1');
    // The choice lowered the sheet: its rows are out of the way, and so out of the tab order; the focus
    // went to the sheet's handle, which stays in sight.
    await expect(germany).not.toBeInViewport();
    await expect(button(app, 'Server list')).toBeFocused();

    await activate(app, button(app, 'Connect'));
    await expect(statusWord(app, 'PROTECTED')).toBeVisible({ timeout: 15_000 });

    // The confirmation takes the focus, and gives it back to the button that opened it.
    await tabTo(app, button(app, 'Disconnect'));
    await app.keyboard.press('Enter');
    const confirm = app.getByRole('dialog', { name: 'Disconnect?' });
    await expect(confirm).toBeVisible();
    await expect(confirm.getByTestId('dialog')).toBeFocused();
    await app.keyboard.press('Tab');
    await expect(confirm.getByRole('button', { name: 'Disconnect' })).toBeFocused();
    // On the dialog's white the ring is the focus colour itself.
    await expect(confirm.getByRole('button', { name: 'Disconnect' })).toHaveCSS(
      'outline-color',
      FOCUS_COLOUR,
    );
    await app.keyboard.press('Enter');
    await expect(confirm).toHaveCount(0);
    await expect(statusWord(app, 'UNPROTECTED')).toBeVisible();
    await expect(app.getByTestId('home.connect')).toBeFocused();

    await activate(app, tab(app, 'Settings'));
    await expect(app.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
    await activate(app, button(app, 'Language'));
    await expect(app.getByRole('radio', { name: 'English', checked: true })).toBeVisible();
    await app.keyboard.press('Escape');
    await activate(app, button(app, 'About'));
    await expect(app.getByText('Version 1.0.0', { exact: true })).toBeVisible();
    await app.keyboard.press('Escape');
    await expect(app.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();

    // Escape steps back through the pages to the home page, as the back key does.
    await app.keyboard.press('Escape');
    await app.keyboard.press('Escape');
    await expect(tab(app, 'Home')).toHaveAttribute('aria-selected', 'true');
  });
});

test('the address follows the pushed screens, and the browser steps through them with Back and Forward', async ({
  app,
}) => {
  const heading = (name: string) => app.getByRole('heading', { name, exact: true });
  await tab(app, 'Settings').click();
  await button(app, 'About').click();
  await expect(heading('About')).toBeVisible();
  expect(new URL(app.url()).pathname).toBe('/about');
  await expect(app).toHaveTitle('About – Solvane VPN');

  await app.goBack();
  await expect(heading('Settings')).toBeVisible();
  await expect(heading('About')).toHaveCount(0);
  expect(new URL(app.url()).pathname).toBe('/');
  await expect(app).toHaveTitle('Solvane VPN');

  await app.goForward();
  await expect(heading('About')).toBeVisible();
  expect(new URL(app.url()).pathname).toBe('/about');
  await button(app, 'Back').click();
  await expect(heading('Settings')).toBeVisible();

  await button(app, 'Language').click();
  expect(new URL(app.url()).pathname).toBe('/languages');
  await app.goBack();
  await expect(heading('Settings')).toBeVisible();

  // Back on the main screen: the sheet first, then the pages, as the back key does.
  await button(app, 'Server list').click();
  await expect(button(app, 'Germany')).toBeInViewport();
  await app.goBack();
  // Lowered to the close position (the band's centre at 0.08 of the height), and there at rest.
  await expect(async () => {
    const band = (await button(app, 'Server list').boundingBox())!;
    expect(Math.abs(892 - 0.08 * 892 - (band.y + band.height / 2))).toBeLessThan(40);
    // Still over ten frames: the move has ended.
    const moved = await button(app, 'Server list').evaluate(async (element) => {
      const before = element.getBoundingClientRect().y;
      for (let frame = 0; frame < 10; frame++) await new Promise(requestAnimationFrame);
      return element.getBoundingClientRect().y - before;
    });
    expect(moved).toBe(0);
  }).toPass();
  await expect(tab(app, 'Settings')).toHaveAttribute('aria-selected', 'true');
  await app.goBack();
  await expect(tab(app, 'Share')).toHaveAttribute('aria-selected', 'true');

  // An address opened directly still has the main screen to go back to.
  await app.goto(new URL('/kill-switch', app.url()).href);
  await expect(heading('Turn on the kill switch')).toBeVisible();
  await button(app, 'Back').click();
  await expect(tab(app, 'Home')).toBeVisible();
});

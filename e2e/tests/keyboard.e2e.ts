import type { Locator, Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { version } from '../support/screens/about';
import { acceptButton, consentTitle } from '../support/screens/consent';
import { dialog, dialogBox, dialogButton } from '../support/screens/dialogs';
import {
  connectButton,
  disconnectButton,
  mainButton,
  locationName,
  statusWord,
} from '../support/screens/home';
import {
  doneButton,
  expectIntroOn,
  introPage,
  nextButton,
  skipButton,
} from '../support/screens/introduction';
import { guideHeading } from '../support/screens/killSwitchGuide';
import { checkedLanguage } from '../support/screens/languages';
import { backButton, heading, openAddress, pageTab } from '../support/screens/navigation';
import { expectBandClosed, groupHeader, serverRow, sheetHandle } from '../support/screens/serverList';
import { aboutButton, languageButton, settingsHeading } from '../support/screens/settings';

const FOCUS_COLOUR = 'rgb(14, 38, 158)';

const isFocused = (control: Locator) => control.evaluate((element) => element === document.activeElement);

/**
 * Presses Tab (or Shift+Tab) until `control` has the focus, as a keyboard user walks to it. `beforeEachStep`
 * waits, before each press, for what the walk expects to stand still meanwhile.
 */
async function tabTo(
  app: Page,
  control: Locator,
  { backwards = false, beforeEachStep }: { backwards?: boolean; beforeEachStep?: () => Promise<void> } = {},
): Promise<void> {
  await expect(control).toBeVisible();
  for (let presses = 0; presses < 120; presses++) {
    await beforeEachStep?.();
    if (await isFocused(control)) return;
    await app.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`no Tab reached ${control.toString()}`);
}

async function activate(app: Page, control: Locator, beforeEachStep?: () => Promise<void>): Promise<void> {
  await tabTo(app, control, { beforeEachStep });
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
    await expectIntroOn(app, 1);
    // The control with keyboard focus shows the theme's focus colour, and a ring.
    await tabTo(app, nextButton(app), { beforeEachStep: () => expectIntroOn(app, 1) });
    await expect(nextButton(app)).toHaveCSS('background-color', FOCUS_COLOUR);
    await expect(nextButton(app)).toHaveCSS('outline-style', 'solid');
    await app.keyboard.press('Enter');
    // The next page's heading shows as soon as the pages move; the walk goes on once they stand on it.
    await expect(introPage(app, 'Privacy Protection')).toBeInViewport();
    await activate(app, skipButton(app), () => expectIntroOn(app, 2));
    await activate(app, doneButton(app), () => expectIntroOn(app, 3));

    await expect(consentTitle(app)).toBeVisible();
    await activate(app, acceptButton(app));

    await expect(pageTab(app, 'Home')).toHaveAttribute('aria-selected', 'true');
    await expect(statusWord(app, 'UNPROTECTED')).toBeVisible();
    await activate(app, sheetHandle(app));
    const germany = groupHeader(app, 'Germany');
    await tabTo(app, germany);
    if ((await germany.getAttribute('aria-expanded')) !== 'true') await app.keyboard.press('Enter');
    await expect(germany).toHaveAttribute('aria-expanded', 'true');
    await activate(app, serverRow(app, 'Frankfurt 1 TCP'));
    await expect(locationName(app)).toHaveText('Frankfurt 1');
    // The choice lowered the sheet: its rows are out of the way, and so out of the tab order; the focus
    // went to the sheet's handle, which stays in sight.
    await expect(germany).not.toBeInViewport();
    await expect(sheetHandle(app)).toBeFocused();

    await activate(app, connectButton(app));
    await expect(statusWord(app, 'PROTECTED')).toBeVisible({ timeout: 15_000 });

    // The confirmation takes the focus, and gives it back to the button that opened it.
    await tabTo(app, disconnectButton(app));
    await app.keyboard.press('Enter');
    const confirm = dialog(app, 'Disconnect?');
    await expect(confirm).toBeVisible();
    await expect(dialogBox(confirm)).toBeFocused();
    await app.keyboard.press('Tab');
    await expect(dialogButton(confirm, 'Disconnect')).toBeFocused();
    // On the dialog's white the ring is the focus colour itself.
    await expect(dialogButton(confirm, 'Disconnect')).toHaveCSS('outline-color', FOCUS_COLOUR);
    await app.keyboard.press('Enter');
    await expect(confirm).toHaveCount(0);
    await expect(statusWord(app, 'UNPROTECTED')).toBeVisible();
    await expect(mainButton(app)).toBeFocused();

    await activate(app, pageTab(app, 'Settings'));
    await expect(settingsHeading(app)).toBeVisible();
    await activate(app, languageButton(app));
    await expect(checkedLanguage(app, 'English')).toBeVisible();
    await app.keyboard.press('Escape');
    await activate(app, aboutButton(app));
    await expect(version(app)).toBeVisible();
    await app.keyboard.press('Escape');
    await expect(settingsHeading(app)).toBeVisible();

    // Escape steps back through the pages to the home page, as the back key does.
    await app.keyboard.press('Escape');
    await app.keyboard.press('Escape');
    await expect(pageTab(app, 'Home')).toHaveAttribute('aria-selected', 'true');
  });
});

test('the address follows the pushed screens, and the browser steps through them with Back and Forward', async ({
  app,
}) => {
  await pageTab(app, 'Settings').click();
  await aboutButton(app).click();
  await expect(heading(app, 'About')).toBeVisible();
  expect(new URL(app.url()).pathname).toBe('/about');
  await expect(app).toHaveTitle('About – Solvane VPN');

  await app.goBack();
  await expect(settingsHeading(app)).toBeVisible();
  await expect(heading(app, 'About')).toHaveCount(0);
  expect(new URL(app.url()).pathname).toBe('/');
  await expect(app).toHaveTitle('Solvane VPN');

  await app.goForward();
  await expect(heading(app, 'About')).toBeVisible();
  expect(new URL(app.url()).pathname).toBe('/about');
  await backButton(app).click();
  await expect(settingsHeading(app)).toBeVisible();

  await languageButton(app).click();
  expect(new URL(app.url()).pathname).toBe('/languages');
  await app.goBack();
  await expect(settingsHeading(app)).toBeVisible();

  // Back on the main screen: the sheet first, then the pages, as the back key does.
  await sheetHandle(app).click();
  await expect(groupHeader(app, 'Germany')).toBeInViewport();
  await app.goBack();
  await expectBandClosed(app, { atRest: true });
  await expect(pageTab(app, 'Settings')).toHaveAttribute('aria-selected', 'true');
  await app.goBack();
  await expect(pageTab(app, 'Share')).toHaveAttribute('aria-selected', 'true');

  // An address opened directly still has the main screen to go back to.
  await openAddress(app, '/kill-switch');
  await expect(guideHeading(app)).toBeVisible();
  await backButton(app).click();
  await expect(pageTab(app, 'Home')).toBeVisible();
});

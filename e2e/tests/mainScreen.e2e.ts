/*
 * Walks through the main screen as one long session, then checks the back key with the server
 * sheet open in a short second test. The long test carries its state along: the server chosen from
 * the sheet at the start must still be on the home page at the end, after the share page, the
 * settings, the pushed screens and the dialogs. Each step waits for its result before the next, so
 * a failure points at the step that broke.
 */
import { expect, test } from '../support/fixtures';
import { version } from '../support/screens/about';
import { dialog, dialogButton, faded } from '../support/screens/dialogs';
import { checkedLanguage } from '../support/screens/languages';
import { backButton, pageTab } from '../support/screens/navigation';
import {
  bandSettled,
  dragHandleUp,
  expandCountry,
  expectBandClosed,
  groupHeader,
  serverRow,
  sheetHandle,
} from '../support/screens/serverList';
import {
  aboutButton,
  checkUpdatesButton,
  killSwitchRow,
  languageButton,
  settingsHeading,
} from '../support/screens/settings';
import { invitation, inviteHeading, SHARED_TEXT, shareButton } from '../support/screens/share';
import { snapshot } from '../support/snapshot';

test('the main screen: pull up the server sheet and choose a server, the three pages, the pushed screens, the back key', async ({
  app,
}, testInfo) => {
  await expect(pageTab(app, 'Home')).toHaveAttribute('aria-selected', 'true');
  // No element has this exact text yet, so the header found after the drag came with the opened
  // sheet.
  await expect(app.getByText('Germany', { exact: true })).toHaveCount(0);
  await snapshot(app, testInfo, '1-home');

  await dragHandleUp(app, 450);
  await expect(groupHeader(app, 'Germany')).toBeVisible();
  // The measurement needs a band at rest, as one still on its way up could fall short of the
  // bound. The open centre belongs at 0.8 · 892 − 50 = 663.6 above the bottom; the second − 50 is
  // slack, so anything over 613.6 passes.
  const openBand = await bandSettled(app);
  // Open: the band's top edge at 80 % of the height, so its centre at 0.8 · 892 − 50 above the bottom.
  expect(892 - (openBand.y + openBand.height / 2)).toBeGreaterThan(0.8 * 892 - 50 - 50);
  await snapshot(app, testInfo, '2-sheet-open');

  // The group of the current server may already stand open.
  await expandCountry(app, 'Germany');
  await serverRow(app, 'Frankfurt 1 TCP').click();
  // The name may stand in more than one place, and Playwright refuses a visibility check on
  // several matches, hence `first()`.
  await expect(app.getByText('Frankfurt 1', { exact: true }).first()).toBeVisible();
  // Lowered to the close position, the list out of the way.
  await expectBandClosed(app);
  await snapshot(app, testInfo, '3-server-chosen');

  await pageTab(app, 'Share').click();
  await expect(pageTab(app, 'Share')).toHaveAttribute('aria-selected', 'true');
  await expect(inviteHeading(app)).toBeVisible();
  await expect(invitation(app)).toBeVisible();
  await snapshot(app, testInfo, '4-share');
  // This browser has no Web Share API: the message goes to the clipboard, and a dialog says so.
  await app.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await shareButton(app).click();
  const copied = dialog(app, 'Copied');
  await expect(copied).toBeVisible();
  // The read runs inside the page, which is why `clipboard-read` was granted above. It proves the
  // message itself was copied, where the dialog only claims it.
  expect(await app.evaluate(() => navigator.clipboard.readText())).toBe(SHARED_TEXT);
  await faded(copied);
  await snapshot(app, testInfo, '4b-share-copied');
  await dialogButton(copied, 'OK').click();
  await expect(copied).toHaveCount(0);

  await pageTab(app, 'Settings').click();
  await expect(settingsHeading(app)).toBeVisible();
  // No kill-switch row in a browser.
  await expect(killSwitchRow(app)).toHaveCount(0);
  await snapshot(app, testInfo, '5-settings');

  await languageButton(app).click();
  await expect(checkedLanguage(app, 'English')).toBeVisible();
  await backButton(app).click();
  await expect(settingsHeading(app)).toBeVisible();

  await aboutButton(app).click();
  await expect(version(app)).toBeVisible();
  await snapshot(app, testInfo, '6-about');
  await backButton(app).click();
  await expect(settingsHeading(app)).toBeVisible();

  await checkUpdatesButton(app).click();
  // A locator is looked up anew at each use, so this one serves both the dialog closed with its
  // button and the one opened again for Escape.
  const noUpdate = dialog(app, 'No update available');
  await expect(noUpdate).toBeVisible();
  await faded(noUpdate);
  await snapshot(app, testInfo, '7-no-update');
  await dialogButton(noUpdate, 'Great').click();
  await expect(noUpdate).toHaveCount(0);
  // With a dialog open, the back key closes the dialog alone.
  await checkUpdatesButton(app).click();
  await expect(noUpdate).toBeVisible();
  await app.keyboard.press('Escape');
  await expect(noUpdate).toHaveCount(0);
  // Had Escape also reached the pages, Share would be selected here.
  await expect(pageTab(app, 'Settings')).toHaveAttribute('aria-selected', 'true');

  // The back key: Escape, then the browser's back button; settings → share → home.
  await app.keyboard.press('Escape');
  // Back follows the order of the pages, not of the visits: in keyboard.e2e.ts it leads from
  // Settings to Share although Share was never opened there.
  await expect(pageTab(app, 'Share')).toHaveAttribute('aria-selected', 'true');
  await app.goBack();
  await expect(pageTab(app, 'Home')).toHaveAttribute('aria-selected', 'true');
  await expect(app.getByText('Frankfurt 1', { exact: true }).first()).toBeVisible();
});

test('with the sheet open the back key lowers it and leaves the page as it was', async ({ app }) => {
  await pageTab(app, 'Share').click();
  await sheetHandle(app).click();
  await expect(groupHeader(app, 'Germany')).toBeVisible();
  await bandSettled(app);
  // Two presses, two effects: this one is used up by the sheet, and only the next one moves from
  // Share to Home.
  await app.keyboard.press('Escape');
  await expectBandClosed(app);
  await expect(pageTab(app, 'Share')).toHaveAttribute('aria-selected', 'true');
  await app.keyboard.press('Escape');
  await expect(pageTab(app, 'Home')).toHaveAttribute('aria-selected', 'true');
});

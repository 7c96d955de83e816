import type { Page, TestInfo } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { holdFonts } from '../support/heldFonts';
import { acceptButton, consentText, consentTitle } from '../support/screens/consent';
import {
  doneButton,
  introPage,
  introPages,
  nextButton,
  pageDot,
  skipButton,
} from '../support/screens/introduction';
import { pageTab } from '../support/screens/navigation';
import { splash, splashBrand } from '../support/screens/splash';
import { browserSnapshot, snapshot } from '../support/snapshot';

test.use({ firstRun: true });

// The app's SPLASH_MINIMUM_MS.
const SPLASH_MINIMUM_MS = 1_200;

/**
 * Starts the app again from the splash on a held clock, then lets the splash's minimum time run. The
 * faces of the first screen are held back until the splash has been seen: a start quick enough would
 * otherwise leave the splash before the test looks.
 */
async function restartThroughSplash(app: Page, testInfo: TestInfo, name: string): Promise<void> {
  const releaseFonts = await holdFonts(app, /\.(woff2|ttf)$/);
  await app.clock.install();
  await app.clock.pauseAt(Date.now() + 1_000);
  // The page's load event waits for the fonts it preloads, which are held here.
  await app.reload({ waitUntil: 'commit' });
  await expect(splashBrand(app)).toBeVisible();
  await browserSnapshot(app, testInfo, name);
  await releaseFonts();
  await app.clock.runFor(SPLASH_MINIMUM_MS);
  await app.clock.resume();
  await expect(splash(app)).toHaveCount(0);
}

test('a first run: splash, introduction, consent, main screen; reloads keep the way already gone', async ({
  app,
}, testInfo) => {
  await restartThroughSplash(app, testInfo, '1-splash');

  await expect(introPage(app, 'Welcome to Solvane VPN')).toBeInViewport();
  await expect(pageDot(app, 1)).toHaveAttribute('aria-selected', 'true');
  await expect(pageTab(app, 'Home')).toHaveCount(0);
  await snapshot(app, testInfo, '2-intro-page-1');

  // The Select key of the browser: Enter on the focused control presses it, once.
  await nextButton(app).focus();
  await app.keyboard.press('Enter');
  await expect(introPage(app, 'Privacy Protection')).toBeInViewport();
  await expect(pageDot(app, 2)).toHaveAttribute('aria-selected', 'true');
  await expect(skipButton(app)).toBeVisible();
  await snapshot(app, testInfo, '3-intro-page-2');

  await skipButton(app).click();
  await expect(introPage(app, 'Fast and Limitless!')).toBeInViewport();
  await expect(pageDot(app, 3)).toHaveAttribute('aria-selected', 'true');
  await expect(skipButton(app)).toHaveCount(0);
  await expect(nextButton(app)).toHaveCount(0);
  await snapshot(app, testInfo, '4-intro-page-3');
  await doneButton(app).click();

  await expect(consentTitle(app)).toBeVisible();
  await expect(consentText(app)).toBeVisible();
  await expect(app.getByText('$appname', { exact: false })).toHaveCount(0);
  await expect(app.getByRole('button')).toHaveCount(1);
  await snapshot(app, testInfo, '5-consent');

  // Closed before accepting: the next start skips the introduction and asks again.
  await restartThroughSplash(app, testInfo, '6-splash-before-consent');
  await expect(consentTitle(app)).toBeVisible();
  await expect(introPage(app, 'Welcome to Solvane VPN')).toHaveCount(0);
  await acceptButton(app).click();

  await expect(pageTab(app, 'Home')).toBeVisible();
  await expect(consentTitle(app)).toHaveCount(0);
  await snapshot(app, testInfo, '7-main');

  await restartThroughSplash(app, testInfo, '8-splash-returning');
  await expect(pageTab(app, 'Home')).toBeVisible();
  await expect(introPage(app, 'Welcome to Solvane VPN')).toHaveCount(0);
  await expect(consentTitle(app)).toHaveCount(0);
  await snapshot(app, testInfo, '9-main-after-reload');
});

test('the introduction pages follow a swipe, and the dots jump both ways', async ({ app }, testInfo) => {
  await expect(introPage(app, 'Welcome to Solvane VPN')).toBeInViewport();
  const pages = introPages(app);
  const box = (await pages.boundingBox())!;
  await app.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await app.mouse.wheel(box.width * 0.7, 0);
  await expect(introPage(app, 'Privacy Protection')).toBeInViewport();
  await expect(pageDot(app, 2)).toHaveAttribute('aria-selected', 'true');

  // A tab is no native button: Space on it is the Select-key layer's to press.
  await pageDot(app, 3).focus();
  await app.keyboard.press('Space');
  await expect(introPage(app, 'Fast and Limitless!')).toBeInViewport();
  await expect(doneButton(app)).toBeVisible();
  await pageDot(app, 1).click();
  await expect(introPage(app, 'Welcome to Solvane VPN')).toBeInViewport();
  await expect(skipButton(app)).toBeVisible();
  await snapshot(app, testInfo, 'intro-back-on-page-1');
  // Nothing was finished on the way.
  expect(
    await app.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('first_open'))),
  ).toEqual([]);
});

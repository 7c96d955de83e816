import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import {
  GREEN,
  RED,
  RED_TEXT,
  connectButton,
  disconnectButton,
  dismissRatingPrompt,
  snapshot,
  statusSentence,
  statusWord,
} from '../support/road';

/** The start picks a server by itself; which one does not matter here. */
const serverOnCard = (app: Page) =>
  expect(app.getByTestId('home.location.name')).not.toHaveText(/^(Select server\.\.\.)?$/);

test.describe('a server that refuses the sign-in', () => {
  test.use({ stackOptions: { knobs: 'authFailure' } });

  test('the page says so in a sentence, and its one button opens the server sheet', async ({
    app,
  }, testInfo) => {
    await serverOnCard(app);
    await connectButton(app).click();
    await expect(statusSentence(app)).toHaveText('The server refused the sign-in.', { timeout: 10_000 });
    await expect(statusWord(app, 'UNPROTECTED')).toHaveCSS('color', RED_TEXT);
    // The refusal is read out: the sentence sits in the polite live region with the status word.
    const region = app.getByTestId('home.status.region');
    await expect(region).toHaveAttribute('aria-live', 'polite');
    await expect(region).toContainText('UNPROTECTED');
    await expect(region).toContainText('The server refused the sign-in.');
    // The main button connects again; the fix is the one other button.
    await expect(connectButton(app)).toHaveCSS('background-color', RED);
    const fix = app.getByRole('button', { name: 'Choose another server', exact: true });
    await expect(fix).toBeVisible();
    await snapshot(app, testInfo, '1-sign-in-refused');

    await fix.click();
    await expect(app.getByRole('tab', { name: 'Free servers' })).toBeInViewport();
    await snapshot(app, testInfo, '2-server-sheet');
  });
});

test('while protected: the sentence, the running connection time, and a button named "Disconnect"', async ({
  app,
}) => {
  await dismissRatingPrompt(app);
  await serverOnCard(app);
  await connectButton(app).click();
  await expect(app.getByRole('button', { name: 'Stop connecting', exact: true })).toBeVisible();
  await expect(statusWord(app, 'PROTECTED')).toBeVisible({ timeout: 15_000 });
  await expect(statusSentence(app)).toHaveText('Your traffic goes through the VPN.');
  await expect(disconnectButton(app)).toHaveCSS('background-color', GREEN);
  await expect(connectButton(app)).toHaveCount(0);

  const duration = app.getByTestId('home.duration');
  await expect(duration).toHaveText(/^\d\d:\d\d:\d\d$/);
  const first = await duration.textContent();
  await expect(duration).not.toHaveText(first ?? '');
  await expect(app.getByText(/^Connection time \d\d:\d\d:\d\d$/)).toBeVisible();
  // A ticking clock inside the live region would be read out every second.
  await expect(app.getByTestId('home.status.region').getByTestId('home.duration')).toHaveCount(0);
});

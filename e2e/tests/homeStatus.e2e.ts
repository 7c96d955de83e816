/*
 * Checks what the home screen tells the user after a refused sign-in and while a tunnel works. The
 * `authFailure` knob is set inside the describe block, so it holds for the first test alone and
 * the second can connect. Both tests wait for a server on the card before pressing connect, then
 * compare the status word, the sentence and the buttons with what that state calls for.
 */
import { expect, test } from '../support/fixtures';
import { dismissRatingPrompt } from '../support/screens/dialogs';
import {
  connectButton,
  connectionTime,
  disconnectButton,
  duration,
  expectServerOnCard,
  fixButton,
  GREEN,
  RED,
  RED_TEXT,
  statusRegion,
  statusSentence,
  statusWord,
  stopConnectingButton,
} from '../support/screens/home';
import { catalogueTab } from '../support/screens/serverList';
import { snapshot } from '../support/snapshot';

test.describe('a server that refuses the sign-in', () => {
  test.use({ stackOptions: { knobs: 'authFailure' } });

  test('the page says so in a sentence, and its one button opens the server sheet', async ({
    app,
  }, testInfo) => {
    await expectServerOnCard(app);
    await connectButton(app).click();
    // The long timeout covers the whole attempt. Once this sentence shows, the checks that follow
    // can do with the default wait.
    await expect(statusSentence(app)).toHaveText('The server refused the sign-in.', { timeout: 10_000 });
    await expect(statusWord(app, 'UNPROTECTED')).toHaveCSS('color', RED_TEXT);
    // The refusal is read out: the sentence sits in the polite live region with the status word.
    const region = statusRegion(app);
    await expect(region).toHaveAttribute('aria-live', 'polite');
    await expect(region).toContainText('UNPROTECTED');
    await expect(region).toContainText('The server refused the sign-in.');
    // The main button connects again; the fix is the one other button.
    await expect(connectButton(app)).toHaveCSS('background-color', RED);
    const fix = fixButton(app, 'Choose another server');
    await expect(fix).toBeVisible();
    await snapshot(app, testInfo, '1-sign-in-refused');

    await fix.click();
    await expect(catalogueTab(app)).toBeInViewport();
    await snapshot(app, testInfo, '2-server-sheet');
  });
});

test('while protected: the sentence, the running connection time, and a button named "Disconnect"', async ({
  app,
}) => {
  await dismissRatingPrompt(app);
  await expectServerOnCard(app);
  await connectButton(app).click();
  await expect(stopConnectingButton(app)).toBeVisible();
  await expect(statusWord(app, 'PROTECTED')).toBeVisible({ timeout: 15_000 });
  await expect(statusSentence(app)).toHaveText('Your traffic goes through the VPN.');
  await expect(disconnectButton(app)).toHaveCSS('background-color', GREEN);
  // Finding nothing under the connect name proves that the button changed its name, and that no
  // second one stands beside it.
  await expect(connectButton(app)).toHaveCount(0);

  const clock = duration(app);
  // The shape is checked first, so that the reading kept below is a real time.
  await expect(clock).toHaveText(/^\d\d:\d\d:\d\d$/);
  const first = await clock.textContent();
  // Retries until the text differs: with 00:00:03 read first, 00:00:04 ends the wait, while a
  // stopped clock runs into the timeout.
  await expect(clock).not.toHaveText(first ?? '');
  await expect(connectionTime(app)).toBeVisible();
  // A ticking clock inside the live region would be read out every second.
  await expect(duration(statusRegion(app))).toHaveCount(0);
});

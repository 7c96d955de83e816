/*
 * Checks that the status and the traffic figures follow the engine's real state, across a page
 * reload and after a session ends. The drop knob applies to both tests, so each tunnel they open
 * has to be used before the engine breaks it. Each test first sees a figure move away from
 * NO_TRAFFIC, since a zero at the end proves nothing if it was there all along.
 */
import { expect, test } from '../support/fixtures';
import { dismissRatingPrompt } from '../support/screens/dialogs';
import {
  connectButton,
  disconnectConfirmed,
  download as downloadFigure,
  expectServerOnCard,
  GREEN,
  NO_TRAFFIC,
  ORANGE,
  RED_TEXT,
  statusWord,
  upload as uploadFigure,
} from '../support/screens/home';
import { snapshot } from '../support/snapshot';
// Long enough for a reload and the app's start before the engine breaks the tunnel.
const DROP_AFTER_MS = 12_000;

test.use({ stackOptions: { knobs: `dropAfterMs=${DROP_AFTER_MS}` } });

test('after a reload the page still follows the engine: a tunnel that drops leaves PROTECTED and the figures go to zero', async ({
  app,
}, testInfo) => {
  // The long waits below can add up to 15 + 15 + 27 + 10 = 67 s, more than Playwright's default of
  // 30 s for a test.
  test.setTimeout(90_000);
  await dismissRatingPrompt(app);
  // The start picks a server by itself; which one does not matter here.
  await expectServerOnCard(app);
  await connectButton(app).click();
  await expect(statusWord(app, 'PROTECTED')).toBeVisible({ timeout: 15_000 });

  await app.reload();
  // The app starts again over the running tunnel, which this page did not start.
  await expect(statusWord(app, 'PROTECTED')).toBeVisible({ timeout: 15_000 });
  await expect(statusWord(app, 'PROTECTED')).toHaveCSS('color', GREEN);
  const download = downloadFigure(app);
  await expect(download).not.toHaveText(NO_TRAFFIC);
  const figures = await download.textContent();
  // A figure that differs from zero could be a leftover; one that changes again shows the reloaded
  // page receives fresh values.
  await expect(download).not.toHaveText(figures ?? '');
  await snapshot(app, testInfo, '1-protected-after-reload');

  // The engine loses the link: it tries to come back, then gives up.
  const reconnecting = statusWord(app, 'RECONNECTING');
  await expect(reconnecting).toBeVisible({ timeout: DROP_AFTER_MS + 15_000 });
  await expect(reconnecting).toHaveCSS('color', ORANGE);
  await expect(download).toHaveText(NO_TRAFFIC);
  await expect(statusWord(app, 'UNPROTECTED')).toBeVisible({ timeout: 10_000 });
  await expect(statusWord(app, 'UNPROTECTED')).toHaveCSS('color', RED_TEXT);
  // Checked again after the engine gave up, so that the old figure does not return with the last
  // change of state.
  await expect(download).toHaveText(NO_TRAFFIC);
  await expect(uploadFigure(app)).toHaveText(NO_TRAFFIC);
  await snapshot(app, testInfo, '2-dropped');
});

test('the figures of a session that ended are not shown as if live: a drop and a disconnect both show zero', async ({
  app,
}) => {
  test.setTimeout(90_000);
  await dismissRatingPrompt(app);
  await expectServerOnCard(app);
  const download = downloadFigure(app);
  const upload = uploadFigure(app);

  await connectButton(app).click();
  await expect(statusWord(app, 'PROTECTED')).toBeVisible({ timeout: 15_000 });
  await expect(download).not.toHaveText(NO_TRAFFIC);
  // Nothing is pressed here: the drop itself ends the session, within 12 + 15 = 27 s.
  await expect(statusWord(app, 'UNPROTECTED')).toBeVisible({ timeout: DROP_AFTER_MS + 15_000 });
  await expect(download).toHaveText(NO_TRAFFIC);
  await expect(upload).toHaveText(NO_TRAFFIC);

  await connectButton(app).click();
  await expect(statusWord(app, 'PROTECTED')).toBeVisible({ timeout: 15_000 });
  await expect(upload).not.toHaveText(NO_TRAFFIC);
  // Has to come before the drop, or the zeros below would not be the disconnect's doing.
  await disconnectConfirmed(app);
  await expect(statusWord(app, 'UNPROTECTED')).toBeVisible();
  await expect(download).toHaveText(NO_TRAFFIC);
  await expect(upload).toHaveText(NO_TRAFFIC);
});

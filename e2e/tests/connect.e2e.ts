/*
 * Walks one whole session through the main screen: pick a server, connect, watch the stage and the
 * traffic figures, disconnect. Each state is reached from the one before it, so the steps cannot
 * be reordered, and a screenshot is kept at three of them.
 */
import { expect, test } from '../support/fixtures';
import { dialog, dialogButton, dismissRatingPrompt } from '../support/screens/dialogs';
import {
  connectButton,
  disconnectButton,
  download,
  GREEN,
  locationName,
  NO_TRAFFIC,
  ORANGE,
  RED_TEXT,
  statusWord,
  upload,
} from '../support/screens/home';
import { expandCountry, expectSheetLowered, serverRow, sheetHandle } from '../support/screens/serverList';
import { snapshot } from '../support/snapshot';

test('connect through the main screen: choose a server in the sheet, connect, see the stages and the traffic, disconnect', async ({
  app,
}, testInfo) => {
  await dismissRatingPrompt(app);
  await expect(statusWord(app, 'UNPROTECTED')).toHaveCSS('color', RED_TEXT);

  await sheetHandle(app).click();
  await expandCountry(app, 'Netherlands');
  await serverRow(app, 'Amsterdam 1 UDP').click();
  await expect(locationName(app)).toHaveText('Amsterdam 1');
  await expectSheetLowered(app);

  await connectButton(app).click();
  // Which stage is on screen when the page is read depends on timing, so any one of the five will
  // do.
  const stage = statusWord(app, /^(CONNECTING|WAIT|AUTH|GET CONFIG|ASSIGN IP)$/);
  await expect(stage).toBeVisible();
  await expect(stage).toHaveCSS('color', ORANGE);
  await snapshot(app, testInfo, '1-connecting');

  await expect(statusWord(app, 'PROTECTED')).toBeVisible({ timeout: 15_000 });
  await expect(statusWord(app, 'PROTECTED')).toHaveCSS('color', GREEN);
  await expect(download(app)).not.toHaveText(NO_TRAFFIC);
  // Having left the no-traffic text does not show that the figure is live. It must also move away
  // from the value read here.
  const first = await download(app).textContent();
  await expect(download(app)).not.toHaveText(first ?? '');
  await expect(upload(app)).not.toHaveText(NO_TRAFFIC);
  await snapshot(app, testInfo, '2-protected');

  await disconnectButton(app).click();
  const confirm = dialog(app, 'Disconnect?');
  await expect(confirm).toBeVisible();
  await dialogButton(confirm, 'Disconnect').click();
  await expect(statusWord(app, 'UNPROTECTED')).toBeVisible();
  await expect(statusWord(app, 'UNPROTECTED')).toHaveCSS('color', RED_TEXT);
  await snapshot(app, testInfo, '3-unprotected');
});

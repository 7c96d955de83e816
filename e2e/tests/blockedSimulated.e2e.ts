// The kill switch of the simulated engine when no way to the server works: the app tries the other
// protocol and the other server, gives up, and the page says that the device stays blocked until the
// user disconnects; Disconnect lifts the block.

import { reportKeys } from '../../engine/src/channelNames';
import { watchEngineTraffic } from '../support/engineTraffic';
import { expect, test } from '../support/fixtures';
import { dismissRatingPrompt } from '../support/screens/dialogs';
import {
  disconnectButton,
  disconnectConfirmed,
  fixButton,
  mainButton,
  RED_TEXT,
  statusSentence,
  statusWord,
} from '../support/screens/home';
import { snapshot } from '../support/snapshot';

test.use({ stackOptions: { knobs: 'killSwitch,tlsFailure' } });

test('a give-up under the block shows BLOCKED and why; Disconnect lifts the block', async ({
  app,
}, testInfo) => {
  test.setTimeout(60_000);
  await dismissRatingPrompt(app);
  await app.addInitScript(() => localStorage.setItem('solvane.pref.block_outside', 'true'));
  const engine = watchEngineTraffic(app);
  await app.reload();
  await mainButton(app).click();

  await expect(statusWord(app, 'BLOCKED')).toBeVisible({ timeout: 30_000 });
  await expect(statusWord(app, 'BLOCKED')).toHaveCSS('color', RED_TEXT);
  await expect(statusSentence(app)).toHaveText(
    'The server could not be reached. Traffic stays blocked until you disconnect.',
  );
  await expect(disconnectButton(app)).toBeVisible();
  await expect(fixButton(app, 'Try again')).toBeVisible();
  await snapshot(app, testInfo, '1-blocked');

  await disconnectConfirmed(app);
  await expect(statusWord(app, 'UNPROTECTED')).toBeVisible();
  // The engine's own report follows the release: once the page has read it, it has not fallen back to BLOCKED.
  await engine.readsMore(reportKeys.blocking, 2);
  await expect(statusWord(app, 'UNPROTECTED')).toBeVisible();
  await expect(fixButton(app, 'Try again')).toHaveCount(0);
});

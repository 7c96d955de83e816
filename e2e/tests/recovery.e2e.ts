/*
 * Puts a connection through a stall, a hanging start, blocked UDP and a lost network, and checks
 * what the page says and how the app recovers. The first three set the fault by `knobs` before the
 * app starts; the last cuts the browser's network in mid-test. Each test picks its server and
 * connects through `connectTo`, which hands back a reader of the status sentences recorded since
 * just before the tap. Lasting states are checked on the live page, passing ones in that record.
 */
import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { recordSentenceTexts, startWithServer } from '../support/road';
import { dismissRatingPrompt } from '../support/screens/dialogs';
import {
  connectButton,
  locationName,
  locationProtocol,
  statusSentence as sentence,
  statusWord,
} from '../support/screens/home';
import { pageTab } from '../support/screens/navigation';
import { failoverSwitch } from '../support/screens/settings';
import { snapshot } from '../support/snapshot';
const CONNECTED = 'Your traffic goes through the VPN.';
const NO_TRAFFIC = 'Connected, but no traffic is getting through.';

/**
 * Makes `slug` over `protocol` the last chosen server, as a pick in the server list would, and connects
 * to it. The page is loaded again, so the restore of the last server at start picks it.
 */
async function connectTo(
  app: Page,
  slug: string,
  protocol: 'udp' | 'tcp',
  name: string,
): Promise<() => Promise<string[]>> {
  await dismissRatingPrompt(app);
  await startWithServer(app, slug, protocol);
  await expect(locationName(app)).toHaveText(name);
  await expect(locationProtocol(app)).toHaveText(protocol.toUpperCase());
  // Recording begins before the tap, so sentences shown only briefly during the start are in the
  // record too.
  const sentences = await recordSentenceTexts(app);
  await connectButton(app).click();
  return sentences;
}

/** Whether `seen` holds, after `from`, a start in progress ("…") and then a working tunnel. */
function restartedAfter(seen: string[], from: string): boolean {
  // Only what follows the first `from` counts: in [CONNECTED, NO_TRAFFIC, 'Signing in to the
  // server…', CONNECTED] the search starts at index 2, so the first CONNECTED proves nothing and
  // the last one does.
  const after = seen.slice(seen.indexOf(from) + 1);
  const starting = after.findIndex((text) => text.endsWith('…'));
  // Both guards matter. Without `from`, indexOf gives -1 and the whole record would be searched;
  // without a "…" sentence, slice(-1) would keep the last entry, and a lone CONNECTED would pass
  // as a restart.
  return seen.includes(from) && starting >= 0 && after.slice(starting).includes(CONNECTED);
}

test.describe('a tunnel whose traffic stops', () => {
  test.use({ stackOptions: { knobs: 'stallAfterMs=2000' } });

  test('the page says that nothing gets through, and the app restarts the tunnel by itself', async ({
    app,
  }, testInfo) => {
    test.setTimeout(90_000);
    const sentences = await connectTo(app, 'nl-amsterdam-1', 'udp', 'Amsterdam 1');
    await expect(sentence(app)).toHaveText(CONNECTED, { timeout: 15_000 });
    // The record is polled, not the page: the restart may replace the "no traffic" sentence
    // between two looks at the page.
    await expect
      .poll(async () => restartedAfter(await sentences(), NO_TRAFFIC), {
        timeout: 30_000,
        message: 'after "no traffic", a restart and a working tunnel again',
      })
      .toBe(true);
    await expect(statusWord(app, 'PROTECTED')).toBeVisible();
    await snapshot(app, testInfo, '1-restarted');
  });
});

test.describe('a start that hangs', () => {
  test.use({ stackOptions: { knobs: 'hangAtStage=AUTH' } });

  test('is stopped after 30 s and explained, with automatic failover switched off', async ({
    app,
  }, testInfo) => {
    // The two long waits below may take 10 s and 40 s, more than Playwright's default of 30 s for
    // a whole test.
    test.setTimeout(90_000);
    await pageTab(app, 'Settings').click();
    const failover = failoverSwitch(app);
    // The click toggles, so it switches failover off only if the switch was on before.
    await expect(failover).toBeChecked();
    await failover.click();
    await expect(failover).not.toBeChecked();
    await pageTab(app, 'Home').click();

    await connectTo(app, 'nl-amsterdam-1', 'udp', 'Amsterdam 1');
    await expect(sentence(app)).toHaveText('Signing in to the server…', { timeout: 10_000 });
    // The clock starts when the sentence is seen, a little after the start began, so the measured
    // time falls short of the full 30 s. The lower bound of 25 s leaves room for that.
    const since = Date.now();
    await expect(sentence(app)).toHaveText('The server could not be reached.', { timeout: 40_000 });
    // Not before the app's own limit.
    expect(Date.now() - since).toBeGreaterThan(25_000);
    await expect(statusWord(app, 'UNPROTECTED')).toBeVisible();
    await expect(connectButton(app)).toBeVisible();
    await snapshot(app, testInfo, '1-timed-out');
  });
});

test.describe('a network that blocks UDP', () => {
  test.use({ stackOptions: { knobs: 'udpBlocked' } });

  test('the app tries TCP by itself, says so, and ends connected over TCP', async ({ app }, testInfo) => {
    test.setTimeout(90_000);
    // `connectTo` has checked that the page shows UDP before the tap, so the TCP found below is
    // the app's own change.
    const sentences = await connectTo(app, 'de-frankfurt-1', 'udp', 'Frankfurt 1');
    await expect(statusWord(app, 'PROTECTED')).toBeVisible({ timeout: 30_000 });
    await expect(locationName(app)).toHaveText('Frankfurt 1');
    await expect(locationProtocol(app)).toHaveText('TCP');
    expect(await sentences()).toContain('Trying TCP instead…');
    await snapshot(app, testInfo, '1-connected-over-tcp');

    // The record that worked is remembered as the last server.
    await expect
      .poll(() => app.evaluate(() => localStorage.getItem('solvane.pref.protocol')))
      .toBe(JSON.stringify('tcp'));
  });
});

test('offline: the page waits for the network; back online, the tunnel is up again without a tap', async ({
  app,
  context,
}, testInfo) => {
  test.setTimeout(90_000);
  const sentences = await connectTo(app, 'nl-amsterdam-1', 'udp', 'Amsterdam 1');
  await expect(sentence(app)).toHaveText(CONNECTED, { timeout: 15_000 });

  await context.setOffline(true);
  // This sentence must be on the page before the network returns: `restartedAfter` looks for the
  // restart only behind it.
  await expect(sentence(app)).toHaveText('Waiting for network. The VPN reconnects by itself.');
  await snapshot(app, testInfo, '1-waiting');
  await context.setOffline(false);
  // Started again, not only shown again: a start's stages, then a working tunnel.
  await expect
    .poll(
      async () => restartedAfter(await sentences(), 'Waiting for network. The VPN reconnects by itself.'),
      {
        timeout: 20_000,
      },
    )
    .toBe(true);
  // The record shows that a working tunnel came back; the page must still say so now.
  await expect(sentence(app)).toHaveText(CONNECTED);
  await expect(statusWord(app, 'PROTECTED')).toBeVisible();
  await snapshot(app, testInfo, '2-back');
});

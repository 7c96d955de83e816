/*
 * Covers what the user sees when something refuses: the backend down, one profile missing, the
 * engine not starting. A last test checks that a working session leaves no credentials in the
 * console or in web storage. The failures come from stack options set per group or from a route
 * laid over a single backend address, so each test starts the app with its own fault and reads the
 * result from dialogs, the status word and the server card.
 */
import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { dialog, dialogButton, dismissRatingPrompt } from '../support/screens/dialogs';
import {
  connectButton,
  disconnectConfirmed,
  expectServerOnCard,
  fixButton,
  GREEN,
  greeting,
  location,
  locationName,
  locationProtocol,
  RED_TEXT,
  statusSentence,
  statusWord,
} from '../support/screens/home';
import { checkedLanguage, languageRow } from '../support/screens/languages';
import { pageTab } from '../support/screens/navigation';
import {
  chooseServer,
  emptyCatalogue,
  pickRow,
  retryButton,
  unreachable,
} from '../support/screens/serverList';
import { languageButton } from '../support/screens/settings';
import { snapshot } from '../support/snapshot';

/** Every console line of the page, from the first script on. */
function collectConsole(app: Page): string[] {
  const lines: string[] = [];
  app.on('console', (message) => lines.push(message.text()));
  // Uncaught exceptions do not arrive as console messages. They are added under a prefix of their
  // own, which the tests filter by.
  app.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  return lines;
}

/**
 * Joins both web stores into one text, so that a single search covers keys and values alike.
 */
const storageDump = (app: Page) =>
  app.evaluate(() => {
    const dump: Record<string, string | null> = {};
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) dump[store.key(i)!] = store.getItem(store.key(i)!);
    }
    return JSON.stringify(dump);
  });

test.describe('the backend down at start', () => {
  // Applies to the whole group: the stack takes its options when it starts, before the test body
  // runs.
  test.use({ stackOptions: { backendDown: true } });

  test('connect asks for a server first, and the list says that it cannot reach the server list', async ({
    app,
  }, testInfo) => {
    const consoleLines = collectConsole(app);
    await expect(statusWord(app, 'UNPROTECTED')).toHaveCSS('color', RED_TEXT);
    await connectButton(app).click();
    const noServer = dialog(app, 'No server selected');
    await expect(noServer).toBeVisible();
    await expect(noServer.getByText('Choose a server before you connect.')).toBeVisible();
    await snapshot(app, testInfo, '1-no-server-dialog');
    await dialogButton(noServer, 'Choose server').click();
    await expect(unreachable(app)).toBeVisible({
      timeout: 15_000,
    });
    await expect(retryButton(app)).toBeVisible();
    // A list that could not be fetched must not be shown as a catalogue without servers.
    await expect(emptyCatalogue(app)).toHaveCount(0);
    await snapshot(app, testInfo, '2-server-list-unreachable');
    await expect(statusWord(app, 'UNPROTECTED')).toBeVisible();
    expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });
});

test('a listed row whose profile the backend does not have: choosing it says the protocol is not available', async ({
  app,
  stack,
}, testInfo) => {
  // The backend's own answer for a row it does not hold: understood, and no.
  await app.route(new URL('detail/nl-amsterdam-1?protocol=tcp', stack.apiBaseUrl).href, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: JSON.stringify({ success: false, message: 'no such server', data: null }),
    }),
  );
  // The start picks a random server; wait until it stands on the card instead of the placeholder name.
  await expectServerOnCard(app);
  // The starting server is random, so its text is kept here to show later that the refused pick
  // changed nothing.
  const before = await location(app).textContent();
  await pickRow(app, 'Netherlands', 'Amsterdam 1 TCP');
  const notAvailable = dialog(app, 'Protocol not available');
  await expect(notAvailable).toBeVisible({ timeout: 15_000 });
  await snapshot(app, testInfo, '1-protocol-not-available');
  await dialogButton(notAvailable, 'Got it').click();
  await expect(notAvailable).toHaveCount(0);
  // The refused row did not become the current server; the other protocol of the same server still works.
  await expect(location(app)).toHaveText(before ?? '');
  await chooseServer(app, 'Netherlands', 'Amsterdam 1 UDP');
  await expect(locationName(app)).toHaveText('Amsterdam 1');
  await expect(locationProtocol(app)).toHaveText('UDP');
});

test.describe('the engine refusing to start', () => {
  test.use({ stackOptions: { knobs: 'initRefused' } });

  test('connect says that the VPN could not start and offers to try again, and the page stays unprotected', async ({
    app,
  }, testInfo) => {
    await chooseServer(app, 'Netherlands', 'Amsterdam 1 UDP');
    await connectButton(app).click();
    await expect(statusSentence(app)).toHaveText(
      'The VPN could not start. Allow the VPN connection and try again.',
      { timeout: 10_000 },
    );
    await expect(statusWord(app, 'UNPROTECTED')).toHaveCSS('color', RED_TEXT);
    await expect(fixButton(app, 'Try again')).toBeVisible();
    await snapshot(app, testInfo, '1-denied');
    // Looked at again after the first screenshot, to see that the refusal settles in the
    // unprotected state and no late connection follows.
    await expect(statusWord(app, 'UNPROTECTED')).toBeVisible({ timeout: 10_000 });
    await expect(statusWord(app, 'UNPROTECTED')).toHaveCSS('color', RED_TEXT);
    await expect(statusWord(app, 'PROTECTED')).toHaveCount(0);
    await snapshot(app, testInfo, '2-unprotected');
  });
});

test('no credential in console or storage; the chosen server and the language survive a reload', async ({
  app,
  stack,
}, testInfo) => {
  const consoleLines = collectConsole(app);
  await dismissRatingPrompt(app);
  // Asks the backend for the profile of the server chosen below, to learn the real password and
  // address to search for. The request is made from the test process, so it leaves no trace in the
  // page's console or storage.
  const reply = (await (
    await fetch(new URL('detail/nl-amsterdam-1?protocol=udp', stack.apiBaseUrl))
  ).json()) as {
    data: { password: string; config: string; server_ip: string };
  };
  // The password is searched for literally, the configuration by phrases typical of its text. The
  // address counts only with "remote" in front, as in the configuration line; alone it is no sign
  // of a leak here.
  const secrets = [
    reply.data.password,
    'BEGIN CERTIFICATE',
    'BEGIN OpenVPN',
    'auth-user-pass',
    `remote ${reply.data.server_ip}`,
  ];
  // Returns the phrases that were found, so a failed comparison names them: a text holding only
  // "auth-user-pass" gives a list of that one entry, and a text with none gives the empty list
  // expected below.
  const leaks = (text: string) => secrets.filter((secret) => text.includes(secret));

  await chooseServer(app, 'Netherlands', 'Amsterdam 1 UDP');
  await connectButton(app).click();
  await expect(statusWord(app, 'PROTECTED')).toBeVisible({ timeout: 15_000 });
  await expect(statusWord(app, 'PROTECTED')).toHaveCSS('color', GREEN);
  // Taken while the tunnel is up, when the app has had to use the credentials; the later dump
  // covers what is left after a reload.
  expect(leaks(await storageDump(app)), 'storage while connected').toEqual([]);
  await disconnectConfirmed(app);
  await expect(statusWord(app, 'UNPROTECTED')).toBeVisible();

  await pageTab(app, 'Settings').click();
  await languageButton(app).click();
  await languageRow(app, 'Bahasa Indonesia').click();
  // Waits until the choice has taken effect, since reloading right after the click could overtake
  // it.
  await expect(languageRow(app, 'Bahasa Indonesia')).toBeChecked();

  // The address is the languages screen's: the reload comes back to it, with the main screen below.
  await app.reload();
  await expect(checkedLanguage(app, 'Bahasa Indonesia')).toBeVisible();
  await app.keyboard.press('Escape');
  // The greeting is in Indonesian, which shows that the stored language reaches the main screen
  // and not just the list of languages.
  await expect(greeting(app, 'Selamat datang,')).toBeVisible();
  await expect(locationName(app)).toHaveText('Amsterdam 1');
  await expect(locationProtocol(app)).toHaveText('UDP');
  await snapshot(app, testInfo, '1-after-reload');
  expect(leaks(await storageDump(app)), 'storage after the reload').toEqual([]);
  // Page listeners survive a reload, so checking last covers the console lines of both loads.
  expect(leaks(consoleLines.join('\n')), 'console').toEqual([]);
  expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
});

import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import {
  GREEN,
  RED_TEXT,
  chooseServer,
  connectButton,
  disconnectConfirmed,
  dismissRatingPrompt,
  pickRow,
  snapshot,
  statusSentence,
  statusWord,
} from '../support/road';

const settingsTab = (app: Page) => app.getByRole('tab', { name: 'Settings' });

/** Every console line of the page, from the first script on. */
function collectConsole(app: Page): string[] {
  const lines: string[] = [];
  app.on('console', (message) => lines.push(message.text()));
  app.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  return lines;
}

const storageDump = (app: Page) =>
  app.evaluate(() => {
    const dump: Record<string, string | null> = {};
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) dump[store.key(i)!] = store.getItem(store.key(i)!);
    }
    return JSON.stringify(dump);
  });

test.describe('the backend down at start', () => {
  test.use({ stackOptions: { backendDown: true } });

  test('connect asks for a server first, and the list says that it cannot reach the server list', async ({
    app,
  }, testInfo) => {
    const consoleLines = collectConsole(app);
    await expect(statusWord(app, 'UNPROTECTED')).toHaveCSS('color', RED_TEXT);
    await connectButton(app).click();
    const dialog = app.getByRole('dialog', { name: 'No server selected' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText('Choose a server before you connect.')).toBeVisible();
    await snapshot(app, testInfo, '1-no-server-dialog');
    await dialog.getByRole('button', { name: 'Choose server' }).click();
    await expect(app.getByText("Can't reach the server list", { exact: true })).toBeVisible({
      timeout: 15_000,
    });
    await expect(app.getByRole('button', { name: 'Retry', exact: true })).toBeVisible();
    await expect(app.getByText('No servers available right now', { exact: true })).toHaveCount(0);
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
  const location = app.getByTestId('home.location');
  // The start picks a random server; wait until it stands on the card instead of the placeholder name.
  await expect(app.getByTestId('home.location.name')).not.toHaveText(/^(Select server\.\.\.)?$/);
  const before = await location.textContent();
  await pickRow(app, 'Netherlands', 'Amsterdam 1 TCP');
  const dialog = app.getByRole('dialog', { name: 'Protocol not available' });
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await snapshot(app, testInfo, '1-protocol-not-available');
  await dialog.getByRole('button', { name: 'Got it' }).click();
  await expect(dialog).toHaveCount(0);
  // The refused row did not become the current server; the other protocol of the same server still works.
  await expect(location).toHaveText(before ?? '');
  await chooseServer(app, 'Netherlands', 'Amsterdam 1 UDP');
  await expect(app.getByTestId('home.location.name')).toHaveText('Amsterdam 1');
  await expect(app.getByTestId('home.location.protocol')).toHaveText('UDP');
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
    await expect(app.getByRole('button', { name: 'Try again', exact: true })).toBeVisible();
    await snapshot(app, testInfo, '1-denied');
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
  const reply = (await (
    await fetch(new URL('detail/nl-amsterdam-1?protocol=udp', stack.apiBaseUrl))
  ).json()) as {
    data: { password: string; config: string; server_ip: string };
  };
  const secrets = [
    reply.data.password,
    'BEGIN CERTIFICATE',
    'BEGIN OpenVPN',
    'auth-user-pass',
    `remote ${reply.data.server_ip}`,
  ];
  const leaks = (text: string) => secrets.filter((secret) => text.includes(secret));

  await chooseServer(app, 'Netherlands', 'Amsterdam 1 UDP');
  await connectButton(app).click();
  await expect(statusWord(app, 'PROTECTED')).toBeVisible({ timeout: 15_000 });
  await expect(statusWord(app, 'PROTECTED')).toHaveCSS('color', GREEN);
  expect(leaks(await storageDump(app)), 'storage while connected').toEqual([]);
  await disconnectConfirmed(app);
  await expect(statusWord(app, 'UNPROTECTED')).toBeVisible();

  await settingsTab(app).click();
  await app.getByRole('button', { name: 'Language', exact: true }).click();
  await app.getByRole('radio', { name: 'Bahasa Indonesia', exact: true }).click();
  await expect(app.getByRole('radio', { name: 'Bahasa Indonesia', exact: true })).toBeChecked();

  // The address is the languages screen's: the reload comes back to it, with the main screen below.
  await app.reload();
  await expect(app.getByRole('radio', { name: 'Bahasa Indonesia', checked: true })).toBeVisible();
  await app.keyboard.press('Escape');
  await expect(app.getByText('Selamat datang,', { exact: true })).toBeVisible();
  await expect(app.getByTestId('home.location.name')).toHaveText('Amsterdam 1');
  await expect(app.getByTestId('home.location.protocol')).toHaveText('UDP');
  await snapshot(app, testInfo, '1-after-reload');
  expect(leaks(await storageDump(app)), 'storage after the reload').toEqual([]);
  expect(leaks(consoleLines.join('\n')), 'console').toEqual([]);
  expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
});

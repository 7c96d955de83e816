import { connect } from 'node:net';

import type { Page, TestInfo } from '@playwright/test';

import { expect } from './fixtures';

export const ORANGE = 'rgb(255, 152, 0)';
export const GREEN = 'rgb(76, 175, 80)';
export const RED = 'rgb(244, 67, 54)';
/** The status word's red: a shade lighter than the button's, for contrast on the navy. */
export const RED_TEXT = 'rgb(244, 80, 68)';

/** The main button is named by what a tap does: "Connect", "Stop connecting" or "Disconnect". */
export const connectButton = (app: Page) => app.getByRole('button', { name: 'Connect', exact: true });
export const disconnectButton = (app: Page) => app.getByRole('button', { name: 'Disconnect', exact: true });
export const statusSentence = (app: Page) => app.getByTestId('home.status.sentence');
export const statusWord = (app: Page, word: string | RegExp) =>
  app.getByText(typeof word === 'string' ? new RegExp(`^${word}$`) : word);

export async function snapshot(app: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`);
  await app.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/** The once-only rating prompt may come up a few seconds after connecting; no test here is about it. */
export async function dismissRatingPrompt(app: Page): Promise<void> {
  await app.addLocatorHandler(app.getByRole('dialog', { name: 'Enjoying the app?' }), async (prompt) => {
    await prompt.getByRole('button', { name: 'Maybe later' }).click();
  });
}

/** Opens the sheet unless it stands open, opens the row's country group unless it is open, taps the row. */
export async function chooseServer(app: Page, country: string, row: string): Promise<void> {
  await pickRow(app, country, row);
  // Lowering the sheet takes a moment; a tap before it has gone lands on the sheet, not the home page.
  await expectSheetLowered(app);
}

/**
 * The sheet stands lowered after a choice: no taller than its band and the sliver of list that the close
 * move leaves above the bottom edge (a tenth of the page at most). Which rows show in that sliver depends
 * on where the list was scrolled, so a row's or a group's visibility does not tell.
 */
export async function expectSheetLowered(app: Page): Promise<void> {
  const SHEET_BAND_HEIGHT = 100;
  const pageHeight = app.viewportSize()?.height ?? 0;
  await expect
    .poll(async () => (await app.getByTestId('server-sheet').boundingBox())?.height ?? Infinity)
    .toBeLessThanOrEqual(SHEET_BAND_HEIGHT + 0.1 * pageHeight);
}

/** Like chooseServer, but does not wait for the sheet to go: for a row whose choice may be refused. */
export async function pickRow(app: Page, country: string, row: string): Promise<void> {
  const rowButton = app.getByRole('button', { name: row, exact: true });
  const group = app.getByRole('button', { name: country, exact: true });
  // A lowered sheet's list is hidden from assistive technology, so the catalogue tabs are found only while
  // it is raised (wherever its list is scrolled to); the group may be further down the list.
  if ((await app.getByRole('tab', { name: 'Free servers' }).count()) === 0) {
    await app.getByRole('button', { name: 'Server list' }).click();
  }
  // The list may draw the group anew while the sheet rises (a refresh): scroll again until it stands.
  await expect(async () => {
    await group.scrollIntoViewIfNeeded({ timeout: 1_000 });
    await expect(group).toBeInViewport({ timeout: 500 });
  }).toPass({ timeout: 10_000 });
  if (!(await rowButton.isVisible())) await group.click();
  await expect(rowButton).toBeInViewport();
  await rowButton.click();
}

export async function disconnectConfirmed(app: Page): Promise<void> {
  await disconnectButton(app).click();
  const confirm = app.getByRole('dialog', { name: 'Disconnect?' });
  await expect(confirm).toBeVisible();
  await confirm.getByRole('button', { name: 'Disconnect' }).click();
}

/** Sends `bytes` to a TCP echo service and resolves once all of them came back unchanged. */
export function echoThrough(host: string, port: number, bytes: number): Promise<void> {
  const payload = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i++) payload[i] = (i * 7 + 13) & 0xff;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    const socket = connect({ host, port, timeout: 15_000 });
    socket.on('connect', () => socket.write(payload));
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
      if (received >= bytes) {
        socket.end();
        if (Buffer.concat(chunks).subarray(0, bytes).equals(payload)) resolve();
        else reject(new Error('the echo came back changed'));
      }
    });
    socket.on('timeout', () => socket.destroy(new Error(`no full echo after 15 s (${received} bytes)`)));
    socket.on('error', reject);
  });
}

/**
 * Starts recording every text and colour the status word takes; a local handshake can pass its stages
 * faster than a poll sees them. Returns a reader of what was seen so far.
 */
export async function recordStages(app: Page): Promise<() => Promise<{ word: string; color: string }[]>> {
  const read = await record(app, false);
  return async () => (await read()).map(({ word, color }) => ({ word, color }));
}

/** Like recordStages, with the sentence under the status word in each entry. */
export function recordSentences(app: Page): Promise<() => Promise<StatusSeen[]>> {
  return record(app, true);
}

/**
 * Starts recording every text the status sentence takes: some stand only for a moment (a silent tunnel
 * is restarted at once). Returns a reader of what was seen so far.
 */
export async function recordSentenceTexts(app: Page): Promise<() => Promise<string[]>> {
  const read = await record(app, true);
  return async () =>
    (await read()).reduce<string[]>(
      (texts, { sentence }) => (sentence === '' || sentence === texts.at(-1) ? texts : [...texts, sentence]),
      [],
    );
}

interface StatusSeen {
  word: string;
  color: string;
  sentence: string;
}

async function record(app: Page, withSentence: boolean): Promise<() => Promise<StatusSeen[]>> {
  await app.evaluate((withSentence) => {
    const seen: StatusSeen[] = [];
    (window as unknown as { __stages: typeof seen }).__stages = seen;
    const note = () => {
      const element = document.querySelector('[data-testid="home.status.word"]');
      if (!element) return;
      const sentence = withSentence
        ? (document.querySelector('[data-testid="home.status.sentence"]')?.textContent ?? '')
        : '';
      const entry = { word: element.textContent ?? '', color: getComputedStyle(element).color, sentence };
      const last = seen[seen.length - 1];
      if (
        !last ||
        last.word !== entry.word ||
        last.color !== entry.color ||
        last.sentence !== entry.sentence
      ) {
        seen.push(entry);
      }
    };
    note();
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  }, withSentence);
  return () => app.evaluate(() => [...(window as unknown as { __stages: StatusSeen[] }).__stages]);
}

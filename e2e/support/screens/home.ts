import { expect, type Locator, type Page } from '@playwright/test';

import { dialog } from './dialogs';

export const ORANGE = 'rgb(255, 152, 0)';
export const GREEN = 'rgb(76, 175, 80)';
export const RED = 'rgb(244, 67, 54)';
/** The status word's red: a shade lighter than the button's, for contrast on the navy. */
export const RED_TEXT = 'rgb(244, 80, 68)';
/** The traffic figures of a page with no session, or of one that ended, in English. */
export const NO_TRAFFIC = '0 kB · 0 kB/s';

/** The main button is named by what a tap does: "Connect", "Stop connecting" or "Disconnect". */
export const connectButton = (app: Page, name = 'Connect') => app.getByRole('button', { name, exact: true });
export const disconnectButton = (app: Page, name = 'Disconnect') =>
  app.getByRole('button', { name, exact: true });
export const stopConnectingButton = (app: Page) =>
  app.getByRole('button', { name: 'Stop connecting', exact: true });
/** The main button whatever it is named. */
export const mainButton = (app: Page) => app.getByTestId('home.connect');

export const statusWord = (app: Page, word: string | RegExp) =>
  app.getByText(typeof word === 'string' ? new RegExp(`^${word}$`) : word);
/** The status word, whatever it says. */
export const shownStatusWord = (app: Page) => app.getByTestId('home.status.word');
export const statusSentence = (app: Page) => app.getByTestId('home.status.sentence');
/** The live region that reads out the status word and its sentence. */
export const statusRegion = (app: Page) => app.getByTestId('home.status.region');
/** The one button beside the main one that offers a fix after a failure. */
export const fixButton = (app: Page, name: string) => app.getByRole('button', { name, exact: true });

export const location = (app: Page) => app.getByTestId('home.location');
/** The card as a screen reader finds it: a button named by its heading and what it shows. */
export const locationCard = (app: Page, name: string | RegExp = /^Current location: /) =>
  app.getByRole('button', { name });
export const locationName = (app: Page) => app.getByTestId('home.location.name');
export const locationProtocol = (app: Page) => app.getByTestId('home.location.protocol');
export const download = (app: Page) => app.getByTestId('home.download');
export const upload = (app: Page) => app.getByTestId('home.upload');
/** The server's public address, shown while the tunnel stands. */
export const exitAddress = (app: Page) => app.getByTestId('home.address');
export const copyAddressButton = (app: Page, name = 'Copy IP address') =>
  app.getByRole('button', { name, exact: true });
/** The note after a copy, in its polite live region. */
export const addressNote = (app: Page) => app.getByTestId('home.address.note');
/** The running connection time, on the page or inside `scope`. */
export const duration = (scope: Page | Locator) => scope.getByTestId('home.duration');
export const connectionTime = (app: Page) => app.getByText(/^Connection time \d\d:\d\d:\d\d$/);
export const greeting = (app: Page, text = 'Welcome,') => app.getByText(text, { exact: true });
export const brandMark = (app: Page) => app.getByRole('heading', { name: 'Solvane VPN' });

/** The start picks a server by itself: waits until one stands on the card instead of the placeholder. */
export async function expectServerOnCard(app: Page): Promise<void> {
  await expect(locationName(app)).not.toHaveText(/^(Select server\.\.\.)?$/);
}

export async function disconnectConfirmed(app: Page): Promise<void> {
  await disconnectButton(app).click();
  const confirm = dialog(app, 'Disconnect?');
  await expect(confirm).toBeVisible();
  await confirm.getByRole('button', { name: 'Disconnect' }).click();
}

import type { Locator, Page } from '@playwright/test';

import { heading } from './navigation';

export const settingsHeading = (app: Page, name = 'Settings') => heading(app, name);
export const languageButton = (app: Page, name = 'Language') =>
  app.getByRole('button', { name, exact: true });
export const aboutButton = (app: Page, name = 'About') => app.getByRole('button', { name, exact: true });
export const checkUpdatesButton = (app: Page, name = 'Check for updates') =>
  app.getByRole('button', { name });
export const failoverSwitch = (app: Page) => app.getByRole('switch', { name: 'Automatic failover' });
export const blockOutsideSwitch = (app: Page) =>
  app.getByRole('switch', { name: 'Block traffic outside the VPN' });
export const localNetworkRow = (app: Page) => app.getByText('Allow devices on the local network');
/** Offered on Android alone. */
export const killSwitchRow = (app: Page) => app.getByRole('button', { name: 'Kill switch' });
export const rateUsButton = (app: Page, name = 'Rate us') => app.getByRole('button', { name, exact: true });
/** Every switch on the page, in the order shown. */
export const switches = (app: Page) => app.getByRole('switch');
/** A switch's thumb, the mark drawn over its track (the switch's own box). */
export const switchThumb = async (app: Page, control: Locator) =>
  app.getByTestId(`${await control.getAttribute('data-testid')}.thumb`);

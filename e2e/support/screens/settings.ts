import type { Page } from '@playwright/test';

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

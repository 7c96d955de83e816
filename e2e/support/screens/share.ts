import type { Page } from '@playwright/test';

import { heading } from './navigation';

export const inviteHeading = (app: Page, name = 'Invite Friends') => heading(app, name);
export const invitation = (app: Page) =>
  app.getByText('Invite your friends to browse safely with Solvane, free of charge.');
export const shareButton = (app: Page, name = 'Share') => app.getByRole('button', { name, exact: true });
/** What the share button hands on: the invitation and the store address. */
export const SHARED_TEXT =
  'Stay private online with this free VPN:\nhttps://play.google.com/store/apps/details?id=id.solvane.vpn';

import type { Page } from '@playwright/test';

export const consentTitle = (app: Page, name = 'Privacy policy') =>
  app.getByRole('heading', { name, exact: true });
export const consentText = (app: Page) => app.getByText(/^Solvane respects your privacy/);
export const acceptButton = (app: Page) =>
  app.getByRole('button', { name: 'Accept and continue', exact: true });

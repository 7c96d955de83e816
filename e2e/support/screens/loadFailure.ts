import type { Page } from '@playwright/test';

/** What stands in place of a screen whose code could not be loaded. */
export const loadFailure = (app: Page) =>
  app.getByRole('alert').filter({ hasText: 'This part of the app could not be loaded.' });
export const retryButton = (app: Page) => app.getByRole('button', { name: 'Retry', exact: true });

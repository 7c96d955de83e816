import type { Page } from '@playwright/test';

/** One of the main screen's pages in its navigation card: "Home", "Share" or "Settings" in English. */
export const pageTab = (app: Page, name: string) => app.getByRole('tab', { name, exact: true });
/** The main screen showing `name`; the navigation card shows on every page of it. */
export const shownPage = (app: Page, name = 'Home') =>
  app.getByRole('tab', { name, exact: true, selected: true });
/** A screen's title. */
export const heading = (app: Page, name: string) => app.getByRole('heading', { name, exact: true });
/** The Back button of a pushed screen. */
export const backButton = (app: Page, name = 'Back') => app.getByRole('button', { name, exact: true });

/** Opens a pushed screen by its address, as a bookmark or a typed address would. */
export async function openAddress(app: Page, path: string): Promise<void> {
  await app.goto(new URL(path, app.url()).href);
}

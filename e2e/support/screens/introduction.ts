import { expect, type Page } from '@playwright/test';

/** The introduction's page titles, in order: the introduction speaks English whatever the language. */
export const INTRO_TITLES = ['Welcome to Solvane VPN', 'Privacy Protection', 'Fast and Limitless!'] as const;

export const introPage = (app: Page, title: string) => app.getByRole('heading', { name: title, exact: true });
export const introPages = (app: Page) => app.getByTestId('intro-pages');
/** The dot of `page`, counted from 1: a tab, selected while its page stands. */
export const pageDot = (app: Page, page: number) =>
  app.getByRole('tab', { name: `Page ${page}`, exact: true });
export const skipButton = (app: Page) => app.getByRole('button', { name: 'Skip', exact: true });
export const nextButton = (app: Page) => app.getByRole('button', { name: 'Next', exact: true });
export const doneButton = (app: Page) => app.getByRole('button', { name: 'Done', exact: true });

/**
 * Waits until the introduction stands on `page` (from 1). A page's heading comes into view as soon as the
 * pages start to move; its dot is selected only once the move has ended, so the dot is what tells.
 */
export async function expectIntroOn(app: Page, page: number): Promise<void> {
  await expect(pageDot(app, page)).toHaveAttribute('aria-selected', 'true');
  await expect(introPage(app, INTRO_TITLES[page - 1]!)).toBeInViewport();
}

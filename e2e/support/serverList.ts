import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Opens a country's group in the server list. A group that holds the current server starts open, and the
 * current server is random on a first start, so the header is tapped only when the group is closed.
 */
export async function expandCountry(app: Page, country: string): Promise<Locator> {
  const header = app.getByRole('button', { name: country, exact: true });
  await expect(header).toHaveAttribute('aria-expanded', /^(true|false)$/);
  if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
  await expect(header).toHaveAttribute('aria-expanded', 'true');
  return header;
}

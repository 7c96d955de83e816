import type { Page } from '@playwright/test';

export const splash = (app: Page) => app.getByTestId('splash');
/** The brand mark on the splash, which stands until the icon fonts are in. */
export const splashBrand = (app: Page) => splash(app).getByRole('heading', { name: 'Solvane VPN' });

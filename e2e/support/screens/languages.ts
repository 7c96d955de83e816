import type { Locator, Page } from '@playwright/test';

import { heading } from './navigation';

export const languagesHeading = (app: Page, name = 'Language') => heading(app, name);
/** A language's row, named by the language in its own words. */
export const languageRow = (app: Page, name: string) => app.getByRole('radio', { name, exact: true });
export const checkedLanguage = (app: Page, name: string) =>
  app.getByRole('radio', { name, exact: true, checked: true });
export const checkedRows = (app: Page) => app.getByRole('radio', { checked: true });
export const languageList = (app: Page) => app.getByRole('radiogroup');
export const checkMark = (row: Locator) => row.getByTestId('check-mark');

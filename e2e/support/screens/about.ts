import type { Page } from '@playwright/test';

import { heading } from './navigation';

export const aboutHeading = (app: Page, name = 'About') => heading(app, name);
export const version = (app: Page) => app.getByText('Version 1.0.0', { exact: true });

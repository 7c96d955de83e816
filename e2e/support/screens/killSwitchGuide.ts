import type { Page } from '@playwright/test';

import { heading, openAddress } from './navigation';

export const guideHeading = (app: Page, name = 'Turn on the kill switch') => heading(app, name);

/** The guide is offered on Android alone; the browser reaches it by its address. */
export async function openKillSwitchGuide(app: Page): Promise<void> {
  await openAddress(app, '/kill-switch');
}

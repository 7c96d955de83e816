import { test as base, expect, type Page } from '@playwright/test';

import { type Stack, startStack } from '../../tools/launcher/stack';
import { findChromium } from './chromium';

interface Fixtures {
  stack: Stack;
  /** Requests the page sent to any host but loopback; every test expects none. */
  foreignRequests: string[];
  app: Page;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern
  stack: async ({}, use, testInfo) => {
    // A state file of its own, so that the test's engine host does not meet one started by `npm start`.
    const stack = await startStack({ log: () => {}, engineStateFile: testInfo.outputPath('engine-host.json') });
    await use(stack);
    await stack.close();
  },
  // eslint-disable-next-line no-empty-pattern
  foreignRequests: async ({}, use) => {
    await use([]);
  },
  app: async ({ page, stack, foreignRequests }, use) => {
    await page.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      if (url.protocol === 'data:' || url.protocol === 'blob:' || LOOPBACK.has(url.hostname)) {
        await route.fallback();
        return;
      }
      foreignRequests.push(url.href);
      await route.abort();
    });
    await page.goto(stack.webUrl);
    await use(page);
    expect(foreignRequests, 'the app must not contact any host but loopback').toEqual([]);
  },
});

test.skip(!findChromium(), 'chromium is not installed (apt-get install chromium); browser tests skipped');

export { expect };

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { test as base, expect, type Page } from '@playwright/test';

import { type Stack, type StackOptions, startStack } from '../../tools/launcher/stack';
import { findChromium } from './chromium';

interface Options {
  /** A browser that has never run the app; otherwise both first-run steps are already done. */
  firstRun: boolean;
  /** How the stack is started: which engine, which catalogue, which failures. */
  stackOptions: StackOptions;
}

interface Fixtures {
  stack: Stack;
  /** Requests the page sent to any host but loopback; every test expects none. */
  foreignRequests: string[];
  app: Page;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export const test = base.extend<Options & Fixtures>({
  firstRun: [false, { option: true }],
  stackOptions: [{}, { option: true }],

  stack: async ({ stackOptions }, use) => {
    // A state file of its own, so that the test's engine host does not meet one started by `npm start`;
    // in a short path, because openvpn's control socket is made beside it and socket paths are short.
    const stateDir = await mkdtemp(join(tmpdir(), 'solvane-e2e-'));
    try {
      const stack = await startStack({
        log: () => {},
        engineStateFile: join(stateDir, 'engine-host.json'),
        ...stackOptions,
      });
      await use(stack);
      await stack.close();
    } finally {
      await rm(stateDir, { recursive: true, force: true });
    }
  },
  // eslint-disable-next-line no-empty-pattern
  foreignRequests: async ({}, use) => {
    await use([]);
  },
  app: async ({ page, stack, foreignRequests, firstRun }, use) => {
    if (!firstRun) {
      await page.addInitScript(() => {
        localStorage.setItem('solvane.pref.first_open', 'true');
        localStorage.setItem('solvane.pref.privacy-policy', 'true');
      });
    }
    await page.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      if (url.protocol === 'data:' || url.protocol === 'blob:' || LOOPBACK.has(url.hostname)) {
        await route.fallback();
        return;
      }
      foreignRequests.push(url.href);
      await route.abort();
    });
    // The one-time address that `npm start` would print: it sets the session cookie and lands on the app.
    await page.goto(stack.signInUrl());
    await use(page);
    expect(foreignRequests, 'the app must not contact any host but loopback').toEqual([]);
  },
});

test.skip(!findChromium(), 'chromium is not installed (apt-get install chromium); browser tests skipped');

export { expect };

import type { Route } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { pageTab } from '../support/screens/navigation';
import { snapshot } from '../support/snapshot';

// The addresses of the default configuration, which the settings open.
const SITES = {
  'Privacy policy': 'https://solvane.app/privacy-policy',
  'Terms of service': 'https://solvane.app/terms-of-service',
} as const;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

for (const [entry, site] of Object.entries(SITES)) {
  for (const reachable of [false, true]) {
    test(`${entry} with the site ${reachable ? 'reachable goes to the site' : 'unreachable shows the shipped text'}`, async ({
      app,
    }, testInfo) => {
      // The legal page opens in a tab of its own, which the fixture's routes do not cover: every request
      // of the context off loopback is answered here, none reaches the network.
      const foreign: string[] = [];
      await app.context().route(
        (url) => !LOOPBACK.has(url.hostname) && url.protocol !== 'data:' && url.protocol !== 'blob:',
        async (route: Route) => {
          foreign.push(route.request().url());
          if (reachable && route.request().url() === site) {
            await route.fulfill({ contentType: 'text/html', body: '<h1>The site itself</h1>' });
          } else await route.abort('internetdisconnected');
        },
      );
      await pageTab(app, 'Settings').click();
      const opened = app.context().waitForEvent('page');
      await app.getByRole('button', { name: entry, exact: true }).click();
      const legal = await opened;
      if (reachable) {
        await expect(legal.getByRole('heading', { name: 'The site itself' })).toBeVisible();
        expect(legal.url()).toBe(site);
      } else {
        const title = entry === 'Privacy policy' ? 'privacy policy' : 'terms of service';
        await expect(legal.getByRole('heading', { level: 1 })).toHaveText(`Solvane VPN ${title}`);
        await expect(legal.getByRole('link', { name: site })).toHaveAttribute('href', site);
        expect(new URL(legal.url()).pathname).toMatch(/^\/legal\/(privacy|terms)\.html$/);
        await snapshot(legal, testInfo, `${entry === 'Privacy policy' ? 'privacy' : 'terms'}-offline`);
      }
      // The page tried the site itself, and nothing else off loopback.
      expect([...new Set(foreign)]).toEqual([site]);
    });
  }
}

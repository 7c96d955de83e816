/*
 * Loads the web app in different starting states and checks which scripts the browser asks for,
 * and when, against the moment the first screen can be used. An observer placed in the page stamps
 * that moment, and the browser's resource timings give the start of each fetch; both count from
 * the same navigation, so they compare directly. Other tests read the served page and its scripts
 * over HTTP, or open a pushed screen by its address. Chunk patterns leave the hash open, so new
 * content under the same name still matches.
 */
import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { connectButton } from '../support/screens/home';
import { nextButton } from '../support/screens/introduction';
import { backButton, heading, openAddress, pageTab } from '../support/screens/navigation';
import { languageRow } from '../support/screens/languages';
import { aboutButton, languageButton } from '../support/screens/settings';

/**
 * Chunks that the first screen does without: the navigation's and the one that later screens share, and
 * the table of shipped flags (the home page's flag comes in after it).
 */
const LATER = /\/(connectedStack|__common|flagAssets)-[0-9a-f]+\.js$/;

/**
 * The list belongs to the current document, so a reload starts it afresh. `startTime` is when a
 * fetch began, not when it ended.
 */
const resources = (app: Page) =>
  app.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => ({ path: new URL(entry.name).pathname, at: entry.startTime })),
  );

/** Starts the app again; the time, on the page's clock, at which a button named `name` first stood on it. */
async function reloadUntilUsable(app: Page, name: string): Promise<number> {
  // Has to be registered before the reload: an init script runs in each new document ahead of the
  // page's own scripts, and not in the one already open.
  await app.addInitScript((button) => {
    const watch = new MutationObserver(() => {
      // The label wins over the text, and the trimmed name must match whole: "Connect" does not
      // find "Disconnect".
      const found = Array.from(document.querySelectorAll('[role="button"]')).find(
        (element) => (element.getAttribute('aria-label') || element.textContent || '').trim() === button,
      );
      // A button that is in the document but not rendered does not count; the observer stays on
      // and looks again at the next change.
      if (!found?.checkVisibility()) return;
      (window as unknown as { usableAt: number }).usableAt = performance.now();
      watch.disconnect();
    });
    // Attributes are watched too, since a button can gain its label or become visible without a
    // node being added.
    watch.observe(document, { subtree: true, childList: true, attributes: true });
  }, name);
  await app.reload();
  await app.waitForFunction(() => 'usableAt' in window);
  return app.evaluate(() => (window as unknown as { usableAt: number }).usableAt);
}

test('a returning user’s start fetches neither the navigation, the shared chunk nor the flags before the main screen is usable; all come after, the shared chunk before the navigation', async ({
  app,
}) => {
  const usableAt = await reloadUntilUsable(app, 'Connect');
  await expect(connectButton(app)).toBeVisible();
  expect(usableAt).toBeGreaterThan(0);
  // With `usableAt` at 800, a chunk asked for at 790 counts as early and one at 810 does not.
  const early = (await resources(app)).filter((entry) => entry.at < usableAt && LATER.test(entry.path));
  expect(early).toEqual([]);

  await expect
    .poll(async () => (await resources(app)).filter((entry) => LATER.test(entry.path)).length)
    .toBe(3);
  // The browser lists entries by start time, so a position here is the order of asking. The poll
  // above must come first: `findIndex` gives -1 for a chunk not yet fetched, which would pass as
  // the earliest.
  const later = (await resources(app)).map((entry) => entry.path).filter((path) => LATER.test(path));
  const at = (chunk: string) => later.findIndex((path) => path.includes(`/${chunk}-`));
  expect(at('__common')).toBeLessThan(at('connectedStack'));
  // Then the home page's flag is drawn; the random server's row may name its flag by address instead.
  const location = app.getByTestId('home.location');
  // No placeholder left is not enough, as that also holds when nothing is drawn; the image itself
  // must then be visible.
  await expect(location.getByTestId('flag-image.loading')).toHaveCount(0);
  await expect(location.getByRole('img').first()).toBeVisible();

  await pageTab(app, 'Settings').click();
  await aboutButton(app).click();
  await expect(heading(app, 'About')).toBeVisible();
});

test('the address of a pushed screen opens it at once, over the main screen to go back to', async ({
  app,
}) => {
  await openAddress(app, '/kill-switch');
  await expect(heading(app, 'Kill switch')).toBeVisible();
  await expect(connectButton(app)).toBeHidden();
  await backButton(app).click();
  await expect(connectButton(app)).toBeVisible();
  expect(new URL(app.url()).pathname).toBe('/');
});

test('the page runs the runtime, the entry’s stages and the entry; they, the shared chunk and the server list’s are marked for compiling as they load', async ({
  app,
}) => {
  // Requests made through the page share its browser context's cookies, so the server answers them
  // as it answers the signed-in page.
  const get = async (path: string) => (await app.request.get(new URL(path, app.url()).href)).text();
  const page = await get('/');
  const scripts = [...page.matchAll(/<script src="([^"]+\.js)"/g)].map(([, address]) => address!);
  const manifest = JSON.parse(
    /<script id="lazy-common-chunk" type="application\/json">([^<]*)</.exec(page)![1]!,
  ) as {
    common: string;
    needCommon: string[];
  };
  const eager = manifest.needCommon.filter((address) => /\/selectVpnScreen-[0-9a-f]+\.js$/.test(address));
  // The entry's stages come right before it, in the order they run; Expo's runtime opens the first.
  expect(scripts.map((address) => /\/([\w-]+)-[0-9a-f]{32}\.js$/.exec(address)?.[1])).toEqual([
    'libraries',
    'app',
    'index',
  ]);
  expect(await get(scripts[0]!)).toContain('__METRO_GLOBAL_PREFIX__');
  expect(eager).toHaveLength(1);
  for (const address of [...scripts, manifest.common, ...eager]) {
    const text = await get(address);
    // The browser heeds this mark only at the top of a script, so just the first line is compared.
    // The address names the script that failed.
    expect(text.split('\n', 1)[0], address).toBe('//# allFunctionsCalledOnLoad');
  }
});

test('the page preloads the texts of the language the user chose, and the app reads them from that one fetch', async ({
  app,
}) => {
  await pageTab(app, 'Settings').click();
  await languageButton(app).click();
  await languageRow(app, 'Deutsch').click();
  await expect(languageRow(app, 'Deutsch')).toBeChecked();
  // The first document was served before the choice was made; only a new one can carry the preload
  // for German.
  await app.reload();
  await expect(languageRow(app, 'Deutsch')).toBeChecked();
  const preloads = await app.evaluate(() =>
    Array.from(
      document.querySelectorAll('link[rel="preload"][as="script"]'),
      (link) => new URL((link as HTMLLinkElement).href).pathname,
    ),
  );
  expect(preloads).toHaveLength(1);
  expect(preloads[0]).toMatch(/\/de-[0-9a-f]+\.js$/);
  // Two letters before the hash pick out language chunks: "/de-1a2b.js" matches, "/app-1a2b.js"
  // does not. A fetch of another language's texts would show as an extra entry.
  const texts = (await resources(app)).filter((entry) => /\/[a-z]{2}-[0-9a-f]+\.js$/.test(entry.path));
  expect(texts.map((entry) => entry.path)).toEqual([preloads[0]]);
});

test.describe('a first run', () => {
  test.use({ firstRun: true });

  test('the introduction is usable before the shared chunk or the navigation is fetched, and its chunk is compiled as it loads', async ({
    app,
  }) => {
    const usableAt = await reloadUntilUsable(app, 'Next');
    await expect(nextButton(app)).toBeVisible();
    const fetched = (await resources(app)).filter((entry) => entry.at < usableAt);
    expect(fetched.filter((entry) => /\/(connectedStack|__common)-[0-9a-f]+\.js$/.test(entry.path))).toEqual(
      [],
    );
    // Searched among the early fetches, so finding it also shows that the introduction's chunk was
    // asked for before its button could be used.
    const introduction = fetched.find((entry) => /\/introScreen-[0-9a-f]+\.js$/.test(entry.path));
    expect(introduction).toBeDefined();
    const text = await (await app.request.get(new URL(introduction!.path, app.url()).href)).text();
    expect(text.split('\n', 1)[0]).toBe('//# allFunctionsCalledOnLoad');
  });
});

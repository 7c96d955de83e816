// What the built page shows and fetches before the app's scripts have drawn anything: its background and
// brand mark from the first byte, the mark over the views the start draws while it waits, and the fonts of
// the first screen fetched beside the scripts.

import type { Page, Route } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { measurePixels } from '../support/pixels';
import { greeting } from '../support/screens/home';
import { splash } from '../support/screens/splash';

const NAVY = 'rgb(7, 21, 92)';
const FONT_FILE = /\.(woff2|ttf)$/;

const bootMark = (app: Page) => app.locator('#boot');

/** Holds back every request whose address matches `pattern`, recording each; returns them and a release. */
async function holdRequests(app: Page, pattern: RegExp) {
  const held: string[] = [];
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const hold = async (route: Route) => {
    held.push(new URL(route.request().url()).pathname);
    await released;
    await route.fallback();
  };
  await app.route(pattern, hold);
  return {
    held,
    release: async () => {
      release();
      await app.unroute(pattern, hold);
    },
  };
}

/** How many pixels of a PNG screenshot are within a small distance of each of `colours` (hex, #rrggbb). */
async function pixelsOf(app: Page, png: Buffer, colours: string[]): Promise<number[]> {
  return measurePixels(
    app,
    [png],
    ([data], wanted) => {
      const rgb = wanted.map((hex) => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)));
      const counts = rgb.map(() => 0);
      for (let i = 0; i < data!.length; i += 4) {
        rgb.forEach(([r, g, b], index) => {
          if (Math.abs(data![i]! - r!) + Math.abs(data![i + 1]! - g!) + Math.abs(data![i + 2]! - b!) < 30)
            counts[index]! += 1;
        });
      }
      return counts;
    },
    colours,
  );
}

test('while the scripts are on their way the page is navy and shows the brand mark in white and orange, with no font', async ({
  app,
}) => {
  const scripts = await holdRequests(app, /\.js$/);
  await app.route(FONT_FILE, (route) => route.abort());
  await app.reload({ waitUntil: 'commit' });
  await expect(bootMark(app)).toBeVisible();
  expect(scripts.held.length).toBeGreaterThan(0);
  expect(await app.locator('#root').evaluate((root) => root.childElementCount)).toBe(0);
  expect(await app.locator('body').evaluate((body) => getComputedStyle(body).backgroundColor)).toBe(NAVY);
  // The words are outlines: nothing in the mark waits for a font.
  const mark = bootMark(app).locator('svg');
  expect(await mark.locator('text').count()).toBe(0);
  const [white, orange] = await pixelsOf(app, await mark.screenshot(), ['#ffffff', '#f6931b']);
  expect(white).toBeGreaterThan(100);
  expect(orange).toBeGreaterThan(50);
  await scripts.release();
});

test('the mark stands over the views the start draws while it waits for its texts and fonts, then goes', async ({
  app,
}) => {
  await app.addInitScript(() => localStorage.setItem('solvane.pref.localisation.locale', '"de-DE"'));
  const texts = await holdRequests(app, /\/de-[0-9a-f]+\.js$/);
  const fonts = await holdRequests(app, FONT_FILE);
  // The page's load event waits for the fonts it preloads, which are held here.
  await app.reload({ waitUntil: 'commit' });
  const waiting = app.locator(
    '#root [data-testid="start.pending"], #root [data-testid="localisation.loading"]',
  );
  await expect(waiting).toHaveCount(1);
  await expect(bootMark(app)).toBeVisible();
  await texts.release();
  await expect(splash(app)).toBeAttached();
  await expect(bootMark(app)).toBeVisible();
  await fonts.release();
  await expect(greeting(app, 'Willkommen,')).toBeVisible();
  await expect(bootMark(app)).toHaveCount(0);
});

test('the page preloads exactly the font files the first screen waits for, each fetched once', async ({
  app,
}) => {
  // Records the file of every face the app asks the browser to load.
  await app.addInitScript(() => {
    const asked: string[] = [];
    Object.assign(window, { fontFilesAsked: asked });
    window.FontFace = new Proxy(window.FontFace, {
      construct(target, args: ConstructorParameters<typeof FontFace>) {
        const face = Reflect.construct(target, args) as FontFace;
        const load = face.load.bind(face);
        face.load = () => {
          asked.push(new URL(/url\("([^"]+)"\)/.exec(String(args[1]))?.[1] ?? '', location.href).pathname);
          return load();
        };
        return face;
      },
    });
  });
  const fonts = await holdRequests(app, FONT_FILE);
  await app.reload({ waitUntil: 'commit' });
  await expect(splash(app)).toBeAttached();
  const asked = () => app.evaluate(() => (window as unknown as { fontFilesAsked: string[] }).fontFilesAsked);
  // The first screen asks for its faces at once and stays on the splash while their files are held.
  await expect.poll(async () => (await asked()).length).toBeGreaterThan(0);
  const firstFaces = (await asked()).sort();
  const preloaded = await app.evaluate(() =>
    Array.from(
      document.querySelectorAll('link[rel="preload"][as="font"]'),
      (link) => new URL((link as HTMLLinkElement).href).pathname,
    ),
  );
  expect([...preloaded].sort()).toEqual(firstFaces);
  await expect(splash(app)).toBeAttached();
  expect([...new Set(fonts.held)].sort()).toEqual(firstFaces);

  await fonts.release();
  await expect(greeting(app)).toBeVisible();
  // The faces took the preloaded files: none of them was fetched a second time.
  const fetched = await app.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname),
  );
  expect(preloaded.map((path) => fetched.filter((entry) => entry === path).length)).toEqual(
    preloaded.map(() => 1),
  );
});

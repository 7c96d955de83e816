import type { Page, Route } from '@playwright/test';

/**
 * Holds back every request for a font file whose address matches `files`, so that the splash, which
 * stands until the first screen's faces are in, stays for the test to look at. Returns the release. The
 * page's load event waits for the fonts it preloads: reload it with `waitUntil: 'commit'` meanwhile.
 */
export async function holdFonts(app: Page, files: RegExp): Promise<() => Promise<void>> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const hold = async (route: Route) => {
    await released;
    await route.fallback();
  };
  await app.route(files, hold);
  return async () => {
    release();
    await app.unroute(files, hold);
  };
}

/** The icon fonts, without which the first screens do not leave the splash. */
export const ICON_FONTS = /(la-solid-900|MarnevoIcon)\.[0-9a-f]+\.ttf$/;

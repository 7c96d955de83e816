/*
 * Opens the component gallery once and checks what the browser really draws, step by step on the
 * same page. Glyphs are judged by pixels: each is shot as it stands and again with a code point
 * its font lacks, and the two shots are compared. The other steps read computed styles, boxes,
 * image sizes and changing SVG content. Since the page is shared, a swapped glyph gets its text
 * back before the next check. The test ends with one screenshot of the gallery, attached to the
 * report.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { measurePixels } from '../support/pixels';

type Box = NonNullable<Awaited<ReturnType<Locator['boundingBox']>>>;

const MARNEVO = ['power', 'settings', 'home', 'share'];
const LINE_AWESOME = [
  'angleLeft',
  'check',
  'flag',
  'download',
  'userShield',
  'stickyNote',
  'infoCircle',
  'star',
];
const ANIMATIONS = ['about', 'share', 'welcome', 'privacy', 'speed', 'sky'];
// A code point that no font on the page maps: the browser draws its missing-glyph box (or nothing) for it.
const MISSING = String.fromCodePoint(0x10fffd);

/** Pixels that differ between two same-sized PNG screenshots, and pixels of the first unlike its corner. */
async function comparePixels(page: Page, a: Buffer, b: Buffer) {
  // Both shots must have the same size, because the loop uses one index for the two pixel arrays.
  return measurePixels(
    page,
    [a, b],
    ([p, q]) => {
      // Adds up the differences in red, green and blue and leaves alpha out, so the result runs
      // from 0 to 765. Between rgb(7, 21, 92) and white it is 248 + 234 + 163 = 645.
      const distance = (x: Uint8ClampedArray, i: number, y: Uint8ClampedArray, j: number) =>
        Math.abs(x[i]! - y[j]!) + Math.abs(x[i + 1]! - y[j + 1]!) + Math.abs(x[i + 2]! - y[j + 2]!);
      let [differing, ink] = [0, 0];
      // A pixel takes four bytes, so the index moves by four and the pixel count is the length
      // divided by four.
      for (let i = 0; i < p!.length; i += 4) {
        // The threshold lets slight shade differences pass: 20 in each channel gives 60 and does
        // not count, 21 in each gives 63 and does.
        if (distance(p!, i, q!, i) > 60) differing++;
        // The top left pixel stands for the background, and whatever is clearly unlike it counts
        // as ink.
        if (distance(p!, i, p!, 0) > 120) ink++;
      }
      return { differing, ink, pixels: p!.length / 4 };
    },
    null,
  );
}

/** The glyph as drawn, against the same element drawing a code point that its font lacks. */
async function glyphAgainstMissing(page: Page, glyph: Locator) {
  const box = await glyph.boundingBox();
  if (!box) throw new Error('the glyph has no box');
  // The clip is fixed before the swap, so both shots cover the same area even if the replacement
  // is wider or narrower. At least 8 pixels of width keep a very narrow glyph measurable.
  const clip = { x: box.x, y: box.y, width: Math.max(box.width, 8), height: box.height };
  const drawn = await page.screenshot({ clip });
  // Swaps the text and hands back the old one in the same call, for the restore after the second
  // shot.
  const original = await glyph.evaluate((element, missing) => {
    const text = element.textContent ?? '';
    element.textContent = missing;
    return text;
  }, MISSING);
  const missing = await page.screenshot({ clip });
  await glyph.evaluate((element, text) => (element.textContent = text), original);
  return comparePixels(page, drawn, missing);
}

test('the component gallery draws every component, glyph, animation and flag', async ({
  app,
  stack,
}, testInfo) => {
  await app.setViewportSize({ width: 1280, height: 1100 });
  await app.goto(stack.signInUrl('?gallery'));
  await expect(app.getByRole('heading', { name: /Solvane VPN/ })).toBeVisible();
  // Shots taken before the fonts are ready could show fallback glyphs. The promise ends in
  // undefined, so no FontFaceSet has to be passed back to the test.
  await app.evaluate(() => document.fonts.ready.then(() => undefined));

  await test.step('every glyph of both icon fonts is drawn, not a missing-glyph box', async () => {
    for (const id of [
      ...MARNEVO.map((g) => `glyph.marnevo.${g}`),
      ...LINE_AWESOME.map((g) => `glyph.lineAwesome.${g}`),
    ]) {
      const glyph = app.getByTestId(id);
      await expect(glyph).toBeVisible();
      const { differing, ink, pixels } = await glyphAgainstMissing(app, glyph);
      // The share scales with the box: of 576 pixels, 4 % is 23.04, so 24 must be ink. The id
      // stands on both sides so that a failure names its glyph.
      expect({ id, drawn: ink > pixels * 0.04 }).toEqual({ id, drawn: true });
      expect({ id, unlikeMissing: differing > pixels * 0.04 }).toEqual({ id, unlikeMissing: true });
    }
  });

  await test.step('Poppins is loaded', async () => {
    const loaded = await app.evaluate(() =>
      ['Poppins_400Regular', 'Poppins_600SemiBold'].map((family) =>
        document.fonts.check(`16px ${family}`, 'Solvane'),
      ),
    );
    expect(loaded).toEqual([true, true]);
    // Poppins first, and the generic sans-serif after it for whatever it does not draw.
    await expect(app.getByText('semiBold · Fast and Limitless!')).toHaveCSS(
      'font-family',
      'Poppins_600SemiBold, sans-serif',
    );
  });

  await test.step('cards: navy, rounded by 10, one soft shadow, content clipped', async () => {
    const card = app.getByTestId('gallery.card.default');
    await expect(card).toHaveCSS('background-color', 'rgb(7, 21, 92)');
    await expect(card).toHaveCSS('border-top-left-radius', '10px');
    await expect(card).toHaveCSS('box-shadow', 'rgba(0, 0, 0, 0.1) 0px 5px 15px 0px');
    await expect(app.getByTestId('gallery.card.default.content')).toHaveCSS('overflow', 'hidden');
    await expect(app.getByTestId('gallery.card.custom')).toHaveCSS('border-top-left-radius', '20px');
  });

  await test.step('cards and dividers take the space their props give them', async () => {
    const box = async (testId: string) => {
      const found = await app.getByTestId(testId).boundingBox();
      if (!found) throw new Error(`${testId} has no box`);
      return found;
    };
    // The order is left, top, right, bottom. A negative number would mean that the inner box
    // sticks out.
    const insets = (outer: Box, inner: Box) => [
      inner.x - outer.x,
      inner.y - outer.y,
      outer.x + outer.width - (inner.x + inner.width),
      outer.y + outer.height - (inner.y + inner.height),
    ];
    // The style given sizes the card, and with no padding its content fills it to the edge.
    const small = await box('gallery.card.default');
    expect([small.width, small.height]).toEqual([110, 56]);
    expect(insets(small, await box('gallery.card.default.content'))).toEqual([0, 0, 0, 0]);
    // Padding stands between the card's edge and what it holds: 15 to either side, 10 above and below.
    const custom = await box('gallery.card.custom');
    expect(insets(custom, await box('gallery.card.custom.button'))).toEqual([15, 10, 15, 10]);
    // The sections: padding 16 around their title, and a margin of 20 below each.
    const animations = await box('gallery.animations');
    const title = (await app.getByTestId('gallery.animations').getByText('Animations').boundingBox())!;
    // Only left and top are compared, since the title need not reach the section's right or bottom
    // edge.
    expect(insets(animations, title).slice(0, 2)).toEqual([16, 16]);
    expect((await box('gallery.flags')).y - (animations.y + animations.height)).toBe(20);

    const [first, second, third] = await Promise.all([1, 2, 3].map((n) => box(`gallery.swatch.row.${n}`)));
    // Each gap runs from one swatch's right edge to the next one's left edge, and the two gaps
    // differ: 10, then 25.
    expect([second!.x - (first!.x + first!.width), third!.x - (second!.x + second!.width)]).toEqual([10, 25]);
    expect([second!.y, third!.y]).toEqual([first!.y, first!.y]);
    const [top, bottom] = await Promise.all([1, 2].map((n) => box(`gallery.swatch.column.${n}`)));
    expect([bottom!.y - (top!.y + top!.height), bottom!.x]).toEqual([10, top!.x]);
  });

  await test.step('every picture loads: flags, crown, network pictures and their fallbacks', async () => {
    // Polled because pictures may still be loading. An image that failed is also complete, so only
    // a natural width above 0 shows that it loaded. What remains are addresses, which a failure
    // then lists.
    await expect
      .poll(() =>
        app.evaluate(() =>
          Array.from(document.images)
            .filter((image) => !(image.complete && image.naturalWidth > 0))
            .map((i) => i.src),
        ),
      )
      .toEqual([]);
    // Cuts each address down to the file name before its first dot, so a name like se.abc.png
    // would still read as se.
    const sources = await app
      .getByTestId('gallery.images')
      .locator('img')
      .evaluateAll((images) =>
        images.map(
          (image) => new URL((image as HTMLImageElement).src).pathname.split('/').pop()?.split('.')[0],
        ),
      );
    // no URL, failed load, loaded, the upper-case HTTP flag, "us", and "US" (no such file).
    expect(sources).toEqual(['nothumb', 'nothumb', 'ch', 'se', 'us', 'nothumb']);
    const flags = app.getByTestId('gallery.flags').getByTestId('flag-image.shipped');
    await expect(flags).toHaveCount(26);
    const sizes = await flags
      .locator('img')
      .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth));
    // As a set, the widths collapse to one value only if every flag picture is 60 pixels wide by
    // nature.
    expect(new Set(sizes)).toEqual(new Set([60]));
  });

  await test.step('each animation plays', async () => {
    for (const name of ANIMATIONS) {
      const player = app.getByTestId(`animation.${name}`);
      await expect(player.locator('svg')).toHaveCount(1);
      expect(await player.locator('svg path').count()).toBeGreaterThan(5);
      const frame = () => player.locator('svg').evaluate((svg) => svg.innerHTML);
      const first = await frame();
      // The SVG's markup has to change from the first frame. An animation that stands still runs
      // into the poll's timeout.
      await expect.poll(frame).not.toBe(first);
    }
  });

  await test.step('the shimmer sweeps and the city backdrop sits behind at 70 %', async () => {
    const sweep = app.getByTestId('shimmering-object').first().locator('div').first();
    const position = () => sweep.evaluate((element) => getComputedStyle(element).transform);
    const first = await position();
    await expect.poll(position).not.toBe(first);
    const backdrop = app.getByTestId('city-backdrop');
    await expect(backdrop).toHaveCSS('opacity', '0.7');
    // Only width and height are compared; the position is left open.
    expect(await backdrop.boundingBox()).toMatchObject({ width: 1280, height: 550 });
    await expect(backdrop.locator('svg')).toHaveCount(1);
  });

  // The gallery scrolls inside the page; the shot is of the whole of it in one view.
  const scrollHeight = await app.evaluate(() =>
    Math.max(...Array.from(document.querySelectorAll('div')).map((element) => element.scrollHeight)),
  );
  // This comes before the shot because the screenshot covers the viewport alone, and anything
  // below 1100 pixels would be cut off.
  expect(scrollHeight, 'the gallery fits one desktop screen').toBeLessThanOrEqual(1100);
  const screenshot = testInfo.outputPath('gallery.png');
  await app.screenshot({ path: screenshot });
  await testInfo.attach('gallery', { path: screenshot, contentType: 'image/png' });
});

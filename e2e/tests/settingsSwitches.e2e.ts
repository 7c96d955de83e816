// The settings' switches in both directions of writing: the thumb inside its track, and each part of
// either state at 3:1 or more against what it touches (WCAG 1.4.11).
import type { Locator, Page } from '@playwright/test';

import { startIn, textsOf } from '../support/axe';
import { expect, test } from '../support/fixtures';
import { pageTab } from '../support/screens/navigation';
import { settingsHeading, switches, switchThumb } from '../support/screens/settings';
import { snapshot } from '../support/snapshot';

// An engine with a kill switch, so that the blocking switch and the local network one show too.
test.use({ stackOptions: { knobs: 'killSwitch' } });

/** The contrast ratio of two computed colours, `rgb(r, g, b)`. */
function contrast(first: string, second: string): number {
  const luminance = (colour: string) => {
    const [r, g, b] = (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((value) => {
      const c = Number(value) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

const background = (locator: Locator) =>
  locator.evaluate((element) => getComputedStyle(element).backgroundColor);

/** The first opaque background behind the switch: the page's. */
const pageBehind = (control: Locator) =>
  control.evaluate((element) => {
    for (let node = element.parentElement; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (!/^(transparent|rgba\(.*,\s*0\))$/.test(colour)) return colour;
    }
    return 'rgb(255, 255, 255)';
  });

async function checkSwitch(app: Page, control: Locator, checked: boolean): Promise<void> {
  const name = await control.getAttribute('aria-label');
  if (checked) await expect(control).toBeChecked();
  else await expect(control).not.toBeChecked();
  const thumb = await switchThumb(app, control);
  // The thumb moves on a short transition: measure where it comes to rest.
  await expect
    .poll(
      async () => {
        const [track, mark] = [await control.boundingBox(), await thumb.boundingBox()];
        if (!track || !mark) return 'not drawn';
        const inside =
          mark.x >= track.x &&
          mark.y >= track.y &&
          mark.x + mark.width <= track.x + track.width &&
          mark.y + mark.height <= track.y + track.height;
        return inside ? 'inside' : `thumb ${JSON.stringify(mark)} outside track ${JSON.stringify(track)}`;
      },
      { message: `${name} (${checked ? 'on' : 'off'})` },
    )
    .toBe('inside');
  const [track, mark, page] = [await background(control), await background(thumb), await pageBehind(control)];
  expect(contrast(track, page), `${name}: track against the page`).toBeGreaterThanOrEqual(3);
  expect(contrast(mark, track), `${name}: thumb against the track`).toBeGreaterThanOrEqual(3);
}

/** The thumb's side of the track: the line's start when off, its end when on. */
async function thumbSide(app: Page, control: Locator): Promise<'left' | 'right'> {
  const track = (await control.boundingBox())!;
  const mark = (await (await switchThumb(app, control)).boundingBox())!;
  return mark.x + mark.width / 2 < track.x + track.width / 2 ? 'left' : 'right';
}

for (const { code, country, start } of [
  { code: 'en', country: 'US', start: 'left' },
  { code: 'ar', country: 'SA', start: 'right' },
] as const) {
  test(`${code}: each switch keeps its thumb in its track, both states visible`, async ({
    app,
  }, testInfo) => {
    const t = textsOf(code);
    await startIn(app, code, country);
    await app.reload();
    await pageTab(app, t.nav_settings!).click();
    await expect(settingsHeading(app, t.settings!)).toBeVisible();
    const block = app.getByRole('switch', { name: t.setting_block_outside! });
    await expect(block).toBeEnabled();
    await block.click();
    await expect(switches(app)).toHaveCount(3);
    await snapshot(app, testInfo, `${code}-switches-mixed`);

    const end = start === 'left' ? 'right' : 'left';
    for (const control of await switches(app).all()) {
      await expect(control).toBeEnabled();
      const on = await control.isChecked();
      await checkSwitch(app, control, on);
      await expect.poll(() => thumbSide(app, control)).toBe(on ? end : start);
      await control.click();
      await checkSwitch(app, control, !on);
      await expect.poll(() => thumbSide(app, control)).toBe(on ? start : end);
      await control.click();
    }
    await snapshot(app, testInfo, `${code}-switches`);
  });
}

test('a switch turns with Space and shows the focus ring around its track', async ({ app }, testInfo) => {
  await pageTab(app, 'Settings').click();
  await expect(settingsHeading(app)).toBeVisible();
  const failover = app.getByRole('switch', { name: 'Automatic failover' });
  await expect(failover).toBeEnabled();
  await expect(failover).toBeChecked();
  // Focus from the keyboard, so that the page shows its focus ring.
  await failover.focus();
  await app.keyboard.press('Shift+Tab');
  await app.keyboard.press('Tab');
  await expect(failover).toBeFocused();
  await app.keyboard.press('Space');
  await expect(failover).not.toBeChecked();
  const ring = await failover.evaluate((element) => getComputedStyle(element).outlineStyle);
  expect(ring).toBe('solid');
  await snapshot(app, testInfo, 'focused-switch');
  await app.keyboard.press('Space');
  await expect(failover).toBeChecked();
});

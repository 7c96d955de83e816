import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { holdFonts, ICON_FONTS } from '../support/heldFonts';
import { greeting, statusWord } from '../support/screens/home';
import {
  checkMark,
  checkedRows,
  languageList,
  languageRow,
  languagesHeading,
} from '../support/screens/languages';
import { backButton, pageTab, shownPage } from '../support/screens/navigation';
import { languageButton, settingsHeading } from '../support/screens/settings';
import { splash, splashBrand } from '../support/screens/splash';
import { browserSnapshot, snapshot } from '../support/snapshot';

/** Opens the languages screen from the settings page, picks a language; the languages screen stays. */
async function chooseLanguage(
  app: Page,
  openButton: string,
  label: string,
  title: string,
  settings = 'Settings',
) {
  await pageTab(app, settings).click();
  await languageButton(app, openButton).click();
  await languageRow(app, label).click();
  await expect(languageRow(app, label)).toBeChecked();
  await expect(languagesHeading(app, title)).toBeVisible();
}

test('the web build starts on the splash, then speaks English, and keeps Indonesian across a reload', async ({
  app,
}, testInfo) => {
  // Start again with the icon fonts held back: the splash, in Poppins, stands until they have come in.
  const releaseFonts = await holdFonts(app, ICON_FONTS);
  // The page's load event waits for the fonts it preloads, which are held here.
  await app.reload({ waitUntil: 'commit' });
  await expect(splashBrand(app)).toBeVisible();
  await expect(shownPage(app)).toHaveCount(0);
  await browserSnapshot(app, testInfo, '1-splash');
  await releaseFonts();

  await expect(shownPage(app)).toBeVisible();
  await expect(greeting(app)).toBeVisible();
  await expect(splash(app)).toHaveCount(0);
  // The engine's stage, "DISCONNECTED", as the home page words it.
  await expect(statusWord(app, 'UNPROTECTED')).toBeVisible();
  expect(await app.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
    'en-US',
    'ltr',
  ]);
  await snapshot(app, testInfo, '2-home-english');

  await pageTab(app, 'Settings').click();
  await languageButton(app).click();
  await expect(languageRow(app, 'English')).toBeChecked();
  await expect(checkedRows(app)).toHaveCount(1);
  await languageRow(app, 'Bahasa Indonesia').click();
  await expect(languageRow(app, 'Bahasa Indonesia')).toBeChecked();
  await expect(languageRow(app, 'English')).not.toBeChecked();
  await expect(languagesHeading(app, 'Bahasa')).toBeVisible();
  await snapshot(app, testInfo, '3-languages-indonesian');

  // The address is the languages screen's: the reload comes back to it, with the main screen below.
  await app.reload();
  await expect(languageRow(app, 'Bahasa Indonesia')).toBeChecked();
  await app.keyboard.press('Escape');
  await expect(greeting(app, 'Selamat datang,')).toBeVisible();
  expect(await app.evaluate(() => document.documentElement.lang)).toBe('id-ID');
  await snapshot(app, testInfo, '4-home-indonesian-after-reload');
  await pageTab(app, 'Pengaturan').click();
  await languageButton(app, 'Bahasa').click();
  await expect(languageRow(app, 'Bahasa Indonesia')).toBeChecked();
});

test('in Arabic the page runs right to left, and back in English left to right', async ({
  app,
}, testInfo) => {
  await expect(shownPage(app)).toBeVisible();
  await chooseLanguage(app, 'Language', 'العربية', 'اللغة');
  const direction = async () => ({
    ...(await app.evaluate(() => ({
      dir: document.documentElement.dir,
      lang: document.documentElement.lang,
    }))),
    // A view's direction comes from the document; a text's own could come from its script alone.
    list: await languageList(app).evaluate((element) => getComputedStyle(element).direction),
  });
  expect(await direction()).toEqual({ dir: 'rtl', lang: 'ar-SA', list: 'rtl' });
  // Labels start at the right edge, also those in a Latin script; the check mark sits at the row's left end.
  for (const label of ['العربية', 'English']) {
    const row = (await languageRow(app, label).boundingBox())!;
    const text = await languageRow(app, label)
      .getByText(label, { exact: true })
      .evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const { left, right } = range.getBoundingClientRect();
        return { left, right };
      });
    expect(text.left, label).toBeGreaterThan(row.x + row.width / 2);
  }
  const badge = await checkMark(languageRow(app, 'العربية')).boundingBox();
  const arabicRow = (await languageRow(app, 'العربية').boundingBox())!;
  expect(badge!.x + badge!.width).toBeLessThan(arabicRow.x + arabicRow.width / 2);
  await snapshot(app, testInfo, '5-languages-arabic');

  await backButton(app, 'رجوع').click();
  const settings = settingsHeading(app, 'الإعدادات');
  await expect(settings).toBeVisible();
  expect(await settings.evaluate((element) => getComputedStyle(element.parentElement!).direction)).toBe(
    'rtl',
  );
  await snapshot(app, testInfo, '6-settings-arabic');

  await chooseLanguage(app, 'اللغة', 'English', 'Language', 'الإعدادات');
  expect(await direction()).toEqual({ dir: 'ltr', lang: 'en-US', list: 'ltr' });
});

// The language picker writes each language's name in the face the app ships for its script, loaded when
// the picker opens, so that a machine without CJK or Cyrillic fonts still draws every name.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { startIn, textsOf } from '../support/axe';
import { expect, test } from '../support/fixtures';
import { languageList } from '../support/screens/languages';
import { pageTab } from '../support/screens/navigation';
import { languageButton, settingsHeading } from '../support/screens/settings';
import { snapshot } from '../support/snapshot';

interface Entry {
  label: string;
  language_code: string;
}
const entries = JSON.parse(
  readFileSync(join(import.meta.dirname, '..', '..', 'app', 'assets', 'languages', 'env.json'), 'utf8'),
) as Entry[];

/** The shipped face a name needs beyond Poppins, by language. */
const nameFaces: Record<string, string> = {
  ar: 'NotoSansArabic_400Regular',
  fa: 'NotoSansArabic_400Regular',
  ru: 'NotoSans_400Regular',
  ja: 'NotoSansJP_400Regular',
  zh: 'NotoSansSC_400Regular',
};

for (const { code, country } of [
  { code: 'en', country: 'US' },
  { code: 'ar', country: 'SA' },
] as const) {
  test(`${code}: every name in its own shipped face, loaded`, async ({ app }, testInfo) => {
    test.setTimeout(90_000);
    const t = textsOf(code);
    await startIn(app, code, country);
    await app.reload();
    await pageTab(app, t.nav_settings!).click();
    await expect(settingsHeading(app, t.settings!)).toBeVisible();
    await languageButton(app, t.setting_language!).click();
    const names = languageList(app).getByTestId('language-name');
    await expect(names).toHaveCount(entries.length);

    for (const { label, language_code: language } of entries) {
      const name = languageList(app).getByTestId('language-name').getByText(label, { exact: true });
      const family = await name.evaluate((element) => getComputedStyle(element).fontFamily);
      const families = family.split(',').map((part) => part.trim().replace(/^"|"$/g, ''));
      const face = nameFaces[language];
      expect(families[0], label).toBe('Poppins_400Regular');
      if (!face) continue;
      expect(families, label).toContain(face);
      // The face is in the page and loaded, and covers the name's letters.
      await expect
        .poll(
          () =>
            app.evaluate(
              ([face, label]) =>
                [...(document.fonts as unknown as Iterable<FontFace>)].some(
                  (loaded) => loaded.family.replace(/"/g, '') === face && loaded.status === 'loaded',
                ) && document.fonts.check(`16px "${face}"`, label),
              [face, label] as const,
            ),
          { message: `${label} in ${face}`, timeout: 30_000 },
        )
        .toBe(true);
    }
    await snapshot(app, testInfo, `${code}-language-names`);
  });
}

import type { Page } from '@playwright/test';

import { seriousViolations, startIn, textsOf, type Texts } from '../support/axe';
import { expect, test } from '../support/fixtures';
import { holdFonts, ICON_FONTS } from '../support/heldFonts';
import { aboutHeading } from '../support/screens/about';
import { consentTitle } from '../support/screens/consent';
import { dialog, faded } from '../support/screens/dialogs';
import { connectButton, disconnectButton, locationProtocol } from '../support/screens/home';
import { doneButton, introPage, skipButton } from '../support/screens/introduction';
import { guideHeading, openKillSwitchGuide } from '../support/screens/killSwitchGuide';
import { languagesHeading } from '../support/screens/languages';
import { pageTab } from '../support/screens/navigation';
import { catalogueTab, groups, movedOverTenFrames, sheet, sheetHandle } from '../support/screens/serverList';
import {
  aboutButton,
  checkUpdatesButton,
  languageButton,
  settingsHeading,
} from '../support/screens/settings';
import { inviteHeading, shareButton } from '../support/screens/share';
import { splashBrand } from '../support/screens/splash';

const languages = [
  { code: 'en', country: 'US' },
  { code: 'ar', country: 'SA' },
] as const;

type Findings = Record<string, string[]>;

/** The server sheet has drawn the catalogue's groups and stands still where it rose to. */
async function expectListSettled(app: Page): Promise<void> {
  await expect(groups(app).first()).toBeInViewport();
  await expect(async () => {
    expect(await movedOverTenFrames(sheet(app))).toBe(0);
  }).toPass();
}

async function check(app: Page, findings: Findings, screen: string): Promise<void> {
  findings[screen] = await seriousViolations(app);
  if (process.env.AXE_LOG) console.log(screen, findings[screen]);
}

/** Every screen a returning user meets, with the dialogs that stand above them. */
async function walkMainScreens(app: Page, t: Texts, findings: Findings): Promise<void> {
  await expect(pageTab(app, t.nav_home!)).toHaveAttribute('aria-selected', 'true');
  await expect(locationProtocol(app)).toBeVisible();
  await check(app, findings, 'home');

  await sheetHandle(app, t.server_list!).click();
  await expect(catalogueTab(app, t.free_server!)).toBeVisible();
  // Checked once the list is what a user reads: a list still loading or a sheet still rising is not.
  await expectListSettled(app);
  await check(app, findings, 'server list');
  await app.keyboard.press('Escape');

  await pageTab(app, t.nav_share!).click();
  await expect(inviteHeading(app, `${t.invite} ${t.friends}`)).toBeVisible();
  await check(app, findings, 'share');
  await app.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await shareButton(app, t.share_button!).click();
  const copied = dialog(app, t.share_copied_title!);
  await expect(copied).toBeVisible();
  await faded(copied);
  await check(app, findings, 'copied dialog');
  await app.keyboard.press('Escape');
  await expect(copied).toHaveCount(0);

  await pageTab(app, t.nav_settings!).click();
  await expect(settingsHeading(app, t.settings!)).toBeVisible();
  await check(app, findings, 'settings');
  await checkUpdatesButton(app, t.setting_checkupdate!).click();
  const noUpdate = dialog(app, t.no_update!);
  await expect(noUpdate).toBeVisible();
  await faded(noUpdate);
  await check(app, findings, 'no-update dialog');
  await app.keyboard.press('Escape');
  await expect(noUpdate).toHaveCount(0);

  await languageButton(app, t.setting_language!).click();
  await expect(languagesHeading(app, t.setting_language!)).toBeVisible();
  await check(app, findings, 'languages');
  await app.keyboard.press('Escape');

  await aboutButton(app, t.about!).click();
  await expect(aboutHeading(app, t.about!)).toBeVisible();
  await check(app, findings, 'about');
  await app.keyboard.press('Escape');
  await expect(settingsHeading(app, t.settings!)).toBeVisible();

  await openKillSwitchGuide(app);
  await expect(guideHeading(app, t.killswitch_title!)).toBeVisible();
  await check(app, findings, 'kill-switch guide');
  await app.keyboard.press('Escape');

  await pageTab(app, t.nav_home!).click();
  await connectButton(app, t.button_connect!).click();
  await expect(disconnectButton(app, t.button_disconnect!)).toBeVisible();
  await disconnectButton(app, t.button_disconnect!).click();
  const confirm = dialog(app, `${t.disconnect}?`);
  await expect(confirm).toBeVisible();
  await faded(confirm);
  await check(app, findings, 'disconnect dialog');
  await app.keyboard.press('Escape');
}

for (const language of languages) {
  test.describe(`in ${language.code}`, () => {
    const t = textsOf(language.code);
    test.beforeEach(async ({ page }) => {
      if (language.code !== 'en') await startIn(page, language.code, language.country);
    });

    test('every screen of the main road has no critical or serious accessibility violation', async ({
      app,
    }) => {
      const findings: Findings = {};
      await walkMainScreens(app, t, findings);
      expect(findings).toEqual(Object.fromEntries(Object.keys(findings).map((screen) => [screen, []])));
    });

    test.describe('on a first run', () => {
      test.use({ firstRun: true });
      test('the splash, the introduction and the privacy consent have no critical or serious violation', async ({
        app,
      }) => {
        const findings: Findings = {};
        // The splash stands until the icon fonts are in: they are held back for the check.
        const releaseFonts = await holdFonts(app, ICON_FONTS);
        // The page's load event waits for the fonts it preloads, which are held here.
        await app.reload({ waitUntil: 'commit' });
        await expect(splashBrand(app)).toBeVisible();
        await check(app, findings, 'splash');
        await releaseFonts();
        await expect(introPage(app, 'Welcome to Solvane VPN')).toBeInViewport();
        await check(app, findings, 'introduction');
        await skipButton(app).click();
        await doneButton(app).click();
        await expect(consentTitle(app, t.privacypolicy_title!)).toBeVisible();
        await check(app, findings, 'privacy consent');
        expect(findings).toEqual(Object.fromEntries(Object.keys(findings).map((screen) => [screen, []])));
      });
    });
  });
}

import type { Page } from '@playwright/test';

import { faded, seriousViolations, startIn, textsOf, type Texts } from '../support/axe';
import { expect, test } from '../support/fixtures';

const languages = [
  { code: 'en', country: 'US' },
  { code: 'ar', country: 'SA' },
] as const;

type Findings = Record<string, string[]>;

async function check(app: Page, findings: Findings, screen: string): Promise<void> {
  findings[screen] = await seriousViolations(app);
  if (process.env.AXE_LOG) console.log(screen, findings[screen]);
}

const button = (app: Page, name: string) => app.getByRole('button', { name, exact: true });
const tab = (app: Page, name: string) => app.getByRole('tab', { name, exact: true });

/** Every screen a returning user meets, with the dialogs that stand above them. */
async function walkMainScreens(app: Page, t: Texts, findings: Findings): Promise<void> {
  await expect(tab(app, t.nav_home!)).toHaveAttribute('aria-selected', 'true');
  await expect(app.getByTestId('home.location.protocol')).toBeVisible();
  await check(app, findings, 'home');

  await button(app, t.server_list!).click();
  await expect(app.getByRole('tab', { name: t.free_server!, exact: true })).toBeVisible();
  await app.waitForTimeout(1_200);
  await check(app, findings, 'server list');
  await app.keyboard.press('Escape');

  await tab(app, t.nav_share!).click();
  await expect(app.getByRole('heading', { name: `${t.invite} ${t.friends}` })).toBeVisible();
  await check(app, findings, 'share');
  await app.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await button(app, t.share_button!).click();
  const copied = app.getByRole('dialog', { name: t.share_copied_title! });
  await expect(copied).toBeVisible();
  await faded(copied);
  await check(app, findings, 'copied dialog');
  await app.keyboard.press('Escape');
  await expect(copied).toHaveCount(0);

  await tab(app, t.nav_settings!).click();
  await expect(app.getByRole('heading', { name: t.settings!, exact: true })).toBeVisible();
  await check(app, findings, 'settings');
  await button(app, t.setting_checkupdate!).click();
  const noUpdate = app.getByRole('dialog', { name: t.no_update! });
  await expect(noUpdate).toBeVisible();
  await faded(noUpdate);
  await check(app, findings, 'no-update dialog');
  await app.keyboard.press('Escape');
  await expect(noUpdate).toHaveCount(0);

  await button(app, t.setting_language!).click();
  await expect(app.getByRole('heading', { name: t.setting_language!, exact: true })).toBeVisible();
  await check(app, findings, 'languages');
  await app.keyboard.press('Escape');

  await button(app, t.about!).click();
  await expect(app.getByRole('heading', { name: t.about!, exact: true })).toBeVisible();
  await check(app, findings, 'about');
  await app.keyboard.press('Escape');
  await expect(app.getByRole('heading', { name: t.settings!, exact: true })).toBeVisible();

  // The guide is offered on Android alone; the browser reaches it by its address.
  await app.goto(new URL('/kill-switch', app.url()).href);
  await expect(app.getByRole('heading', { name: t.killswitch_title!, exact: true })).toBeVisible();
  await check(app, findings, 'kill-switch guide');
  await app.keyboard.press('Escape');

  await tab(app, t.nav_home!).click();
  await app.getByRole('button', { name: t.button_connect!, exact: true }).click();
  await expect(app.getByRole('button', { name: t.button_disconnect!, exact: true })).toBeVisible();
  await app.getByRole('button', { name: t.button_disconnect!, exact: true }).click();
  const confirm = app.getByRole('dialog', { name: `${t.disconnect}?` });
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
        let releaseFonts = () => {};
        const fontsReleased = new Promise<void>((resolve) => (releaseFonts = resolve));
        await app.route(/(la-solid-900|MarnevoIcon)\.[0-9a-f]+\.ttf$/, async (route) => {
          await fontsReleased;
          await route.continue();
        });
        await app.reload();
        await expect(app.getByTestId('splash').getByRole('heading', { name: 'Solvane VPN' })).toBeVisible();
        await check(app, findings, 'splash');
        releaseFonts();
        await expect(app.getByRole('heading', { name: 'Welcome to Solvane VPN' })).toBeInViewport();
        await check(app, findings, 'introduction');
        await button(app, 'Skip').click();
        await button(app, 'Done').click();
        await expect(app.getByRole('heading', { name: t.privacypolicy_title!, exact: true })).toBeVisible();
        await check(app, findings, 'privacy consent');
        expect(findings).toEqual(Object.fromEntries(Object.keys(findings).map((screen) => [screen, []])));
      });
    });
  });
}

/*
 * Takes the home page through the same round in English and in Arabic: idle, connected,
 * disconnected. Controls are found by the texts of the language under test, so a missing or wrong
 * translation shows as a control not found. Moving figures are matched by their form, while the
 * idle ones must read zero before and after the connection.
 */
import { seriousViolations, startIn, textsOf } from '../support/axe';
import { expect, test } from '../support/fixtures';
import { dialog, dialogButton } from '../support/screens/dialogs';
import {
  addressNote,
  connectButton,
  copyAddressButton,
  disconnectButton,
  download,
  duration,
  exitAddress,
  location,
  upload,
} from '../support/screens/home';
import { snapshot } from '../support/snapshot';

// What the figures look like in each language: the total and the rate of one direction, in the
// language's digits with at most one decimal, its own unit names, and the same separator between them.
const languages = [
  {
    code: 'en',
    country: 'US',
    figures: /^\d{1,3}(,\d{3})*(\.\d)? (kB|MB|GB|TB) · \d{1,3}(,\d{3})*(\.\d)? (kB|MB|GB|TB)\/s$/,
    zero: '0 kB · 0 kB/s',
    time: /^\d\d:\d\d:\d\d$/,
  },
  {
    code: 'ar',
    country: 'SA',
    figures: /^[٠-٩]{1,3}(٬[٠-٩]{3})*(٫[٠-٩])? \S+ · [٠-٩]{1,3}(٬[٠-٩]{3})*(٫[٠-٩])? \S+$/,
    zero: /^٠ \S+ · ٠ \S+$/,
    time: /^[٠-٩]{2}:[٠-٩]{2}:[٠-٩]{2}$/,
  },
] as const;

/**
 * Puts a backslash before characters that mean something in a pattern, so a translated text
 * matches literally: "a.b (c)" becomes "a\.b \(c\)".
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

for (const { code, country, figures, zero, time } of languages) {
  test.describe(`the home page in ${code}`, () => {
    const t = textsOf(code);

    // Asks for the page alone, so that language and country are set before the test body works
    // with the app.
    test.beforeEach(async ({ page }) => {
      await startIn(page, code, country);
    });

    test('connected: figures in the language, the exit address and its copy, a card that says what it does', async ({
      app,
    }, testInfo) => {
      // The prompt may come up at any moment. Playwright runs this handler when it is in the way
      // of a waiting action or assertion.
      await app.addLocatorHandler(dialog(app, t.rating_title!), async (prompt) => {
        await dialogButton(prompt, t.rating_done!).click();
      });
      const card = location(app);
      await expect(card).toHaveAccessibleName(new RegExp(`^${escaped(t.current_location!)}`));
      await expect(card).toHaveAccessibleDescription(t.opens_server_list!);
      await expect(download(app)).toHaveText(zero);
      await expect(exitAddress(app)).toHaveCount(0);

      await connectButton(app, t.button_connect).click();
      await expect(disconnectButton(app, t.button_disconnect)).toBeVisible({ timeout: 15_000 });
      // "1,234.5 kB · 12 kB/s" fits the English form, "1234 kB" without its comma does not. The
      // zero text fits too, so it is the change checked below that shows traffic.
      await expect(download(app)).toHaveText(figures);
      await expect(upload(app)).toHaveText(figures);
      // The simulated engine reports every second: the figures move and keep their form.
      const first = await download(app).textContent();
      await expect(download(app)).not.toHaveText(first ?? '');
      await expect(download(app)).toHaveText(figures);
      await expect(duration(app)).toHaveText(time);

      const address = exitAddress(app);
      await expect(address).toHaveText(/^\d{1,3}(\.\d{1,3}){3}$/);
      // Reading the clipboard back from the page needs this permission, so it is granted before
      // the copy.
      await app.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      await copyAddressButton(app, t.copy_address).click();
      await expect(addressNote(app)).toHaveText(t.address_copied!);
      expect(await app.evaluate(() => navigator.clipboard.readText())).toBe(await address.textContent());
      expect(await seriousViolations(app)).toEqual([]);
      await snapshot(app, testInfo, `connected-${code}`);
      // The note has to empty again without another action, which is why the snapshot is taken
      // first.
      await expect(addressNote(app)).toHaveText('');

      await disconnectButton(app, t.button_disconnect).click();
      // The dialog's title is the action and a question mark, in any language.
      const confirm = dialog(app, `${t.disconnect}?`);
      await dialogButton(confirm, t.disconnect!).click();
      await expect(connectButton(app, t.button_connect)).toBeVisible();
      await expect(exitAddress(app)).toHaveCount(0);
      await expect(download(app)).toHaveText(zero);
      await expect(upload(app)).toHaveText(zero);
    });
  });
}

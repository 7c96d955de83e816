/*
 * Checks that the home page carries its demonstration notice before a connection and while the
 * status word is PROTECTED. One test body is registered for each entry of a stack table, so the
 * notice has to hold for both setups. Each run looks for the notice, connects, and looks again.
 */
import type { Page } from '@playwright/test';

import type { StackOptions } from '../../tools/launcher/stack';
import { expect, test } from '../support/fixtures';
import { dismissRatingPrompt } from '../support/screens/dialogs';
import { connectButton, expectServerOnCard, statusWord } from '../support/screens/home';
import { snapshot } from '../support/snapshot';

const NOTICE = 'Demonstration: no real VPN. Your traffic is not protected.';

const notice = (app: Page) => app.getByRole('note').filter({ hasText: NOTICE });

/** The notice in view and readable, not covered by the server sheet's strip or anything else. */
async function expectNoticeInView(app: Page): Promise<void> {
  // Ratio 1 asks for the whole notice inside the viewport. It says nothing about what is painted
  // over it, hence the hit test that follows.
  await expect(notice(app)).toBeInViewport({ ratio: 1 });
  const box = (await notice(app).boundingBox())!;
  // The hit test asks for the topmost element at the notice's centre. Something lying over it
  // would answer with its own text, and no element at all becomes an empty string, so both fail
  // the expectation.
  const onTop = await app.evaluate(([x, y]) => document.elementFromPoint(x, y)?.textContent ?? '', [
    box.x + box.width / 2,
    box.y + box.height / 2,
  ] as const);
  expect(onTop).toContain('Demonstration');
}

const stacks: [string, StackOptions][] = [
  ['the default stack (the engine host with its simulated engine)', {}],
  ['the in-page engine', { engine: 'in-page' }],
];

for (const [name, stackOptions] of stacks) {
  test.describe(name, () => {
    test.use({ stackOptions });

    test('the home page says that it is a demonstration, before the connect and while PROTECTED', async ({
      app,
    }, testInfo) => {
      await expectServerOnCard(app);
      await expectNoticeInView(app);
      // Read out when it comes: it stands in a polite live region.
      await expect(notice(app).locator('xpath=..')).toHaveAttribute('aria-live', 'polite');

      await dismissRatingPrompt(app);
      await connectButton(app).click();
      await expect(statusWord(app, 'PROTECTED')).toBeVisible({ timeout: 15_000 });
      await expectNoticeInView(app);
      await snapshot(app, testInfo, 'demonstration');
    });
  });
}

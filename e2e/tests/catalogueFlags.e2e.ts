import { expectFlagLoaded, networkFlag } from '../support/catalogueFlags';
import { expect, test } from '../support/fixtures';
import {
  catalogueTab,
  expandCountry,
  groupHeader,
  serverRow,
  sheetHandle,
} from '../support/screens/serverList';

// Rows of the demo catalogue whose flag is an address on the backend, one per country group.
const rows = [
  { tab: 'Free servers', country: /^South.Africa$/, row: /^Johannesburg 1\b/, code: 'za' },
  { tab: 'Pro servers', country: /^Switzerland$/, row: /^Zurich Pro 1\b/, code: 'ch' },
  { tab: 'Pro servers', country: /^New.Zealand$/, row: /^Auckland Pro 1\b/, code: 'nz' },
];

test('flags that the demo catalogue names by address load from the backend, not as the fallback picture', async ({
  app,
  stack,
}) => {
  const backend = new URL(stack.apiBaseUrl).origin;
  const flagReplies = new Map<string, { status: number; type: string | undefined }>();
  app.on('response', (response) => {
    if (response.url().startsWith(`${backend}/flags/`)) {
      flagReplies.set(response.url(), {
        status: response.status(),
        type: response.headers()['content-type'],
      });
    }
  });

  await sheetHandle(app).click();
  for (const { tab, country, row, code } of rows) {
    await test.step(`${tab}: ${String(row)}`, async () => {
      const tabButton = catalogueTab(app, tab);
      if ((await tabButton.getAttribute('aria-selected')) !== 'true') {
        // The list scrolled its tabs away under the navigation card while it showed a group far down.
        await app.mouse.move(206, 700);
        await expect(async () => {
          await app.mouse.wheel(0, -2000);
          await expect(tabButton).toBeInViewport({ ratio: 1, timeout: 300 });
        }).toPass();
        await tabButton.click();
      }
      const header = groupHeader(app, country);
      // Far down the list, past the cards that content-visibility leaves undrawn.
      await header.scrollIntoViewIfNeeded();
      await expandCountry(app, (await header.getAttribute('aria-label')) ?? '');
      const server = serverRow(app, row).first();
      await server.scrollIntoViewIfNeeded();

      const address = `${backend}/flags/${code}.png`;
      await expectFlagLoaded(networkFlag(server), address);
      await expect(server.getByTestId('custom-image.fallback')).toHaveCount(0);
      expect(flagReplies.get(address)).toEqual({ status: 200, type: 'image/png' });
    });
  }
});

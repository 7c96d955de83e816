// The browser has no in-app review: "Rate us" opens the store's details page of the app in a new tab.
import { expect, test } from '../support/fixtures';
import { pageTab } from '../support/screens/navigation';
import { rateUsButton, settingsHeading } from '../support/screens/settings';

const STORE_PAGE = 'https://play.google.com/store/apps/details?id=id.solvane.vpn';

test('"Rate us" opens the store page in a new tab', async ({ app }) => {
  // The new tab is not the fixture's page, whose guard against other hosts it does not share: its way
  // out is stopped here, and its address kept.
  const asked: string[] = [];
  await app.context().route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
    async (route) => {
      asked.push(route.request().url());
      await route.abort();
    },
  );
  await pageTab(app, 'Settings').click();
  await expect(settingsHeading(app)).toBeVisible();

  const opened = app.context().waitForEvent('page');
  await rateUsButton(app).click();
  const tab = await opened;
  await expect.poll(() => asked).toEqual([STORE_PAGE]);
  expect(tab).not.toBe(app);
  // The app itself stays where it was.
  await expect(settingsHeading(app)).toBeVisible();
  await tab.close();
});

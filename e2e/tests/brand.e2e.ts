/*
 * Pins the brand mark's colours and the background behind it in the web build.
 */
import { expect, test } from '../support/fixtures';
import { brandMark } from '../support/screens/home';

test('the web build shows the brand mark on the dark background', async ({ app }) => {
  const brand = brandMark(app);
  await expect(brand).toBeVisible();
  // The browser reports computed colours as rgb(), whatever notation the style itself uses.
  await expect(brand.getByText('VPN', { exact: true })).toHaveCSS('color', 'rgb(246, 147, 27)');
  await expect(brand).toHaveCSS('color', 'rgb(255, 255, 255)');
  const background = await app.evaluate(() => {
    const root = document.getElementById('root')?.firstElementChild;
    return root ? getComputedStyle(root).backgroundColor : '';
  });
  expect(background).toBe('rgb(7, 21, 92)');
});

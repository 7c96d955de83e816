/*
 * Types into the server list's search on the free page and follows the hint to the Pro page, then
 * tries a name that neither catalogue has. The steps build on each other: the last search runs on
 * the Pro page that the hint's button opened.
 */
import { seriousViolations } from '../support/axe';
import { expect, test } from '../support/fixtures';
import {
  bandSettled,
  cataloguePage,
  catalogueTab,
  groupHeader,
  noMatch,
  openList,
  searchField,
} from '../support/screens/serverList';
import { snapshot } from '../support/snapshot';

test('a search that only Pro servers match says so on the free page and shows them on request', async ({
  app,
}, testInfo) => {
  await openList(app);
  await bandSettled(app);
  // The demo catalogue has Zurich only among its Pro servers, over UDP, TCP and WireGuard.
  await searchField(app).fill('Zürich');
  // The count is of server entries, not cities: one city over three protocols makes 3.
  const message = app.getByText('No free server matches. Pro servers that match: 3.', { exact: true });
  await expect(message).toBeInViewport();
  await expect(noMatch(app)).toHaveCount(0);
  expect(await seriousViolations(app)).toEqual([]);
  await snapshot(app, testInfo, '1-free-page-points-to-pro');

  await app.getByRole('button', { name: 'Show Pro servers', exact: true }).click();
  await expect(catalogueTab(app, 'Pro servers')).toHaveAttribute('aria-selected', 'true');
  // The search text must outlast the change of page, or the Pro list would open unfiltered.
  await expect(searchField(app)).toHaveValue('Zürich');
  await expect(groupHeader(cataloguePage(app, 1), 'Switzerland')).toBeInViewport();
  await expect(message).toHaveCount(0);
  await snapshot(app, testInfo, '2-pro-page-with-the-search');

  // Neither catalogue: the plain message, no button.
  await searchField(app).fill('Atlantis');
  await expect(noMatch(app)).toBeInViewport();
  await expect(app.getByRole('button', { name: /^Show .* servers$/ })).toHaveCount(0);
});

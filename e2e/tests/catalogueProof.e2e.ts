/*
 * Changes the backend's replies on their way to the page and checks that a list or profile that
 * fails verification is not used, and that the user is told so and offered a way on. Tests that
 * take the app fixture let a genuine reply through first, so there is something verified to keep;
 * those that take page install the rewrite before the first load, so there is nothing to fall back
 * on. The last test leaves the replies alone and covers the ordinary refresh.
 */
import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { rewriteInTransit } from '../support/inTransit';
import { dialog, dialogButton } from '../support/screens/dialogs';
import { fixButton, locationName, statusSentence, statusWord } from '../support/screens/home';
import { catalogueTab, groupTitles, openList, pickRow, serverRow } from '../support/screens/serverList';
import { snapshot } from '../support/snapshot';

/**
 * Shown along with a list that was kept; noListLeft is what stands when there is no list to show.
 */
const notice = (app: Page) => app.getByTestId('servers.unverified-notice');
const noListLeft = (app: Page) => app.getByTestId('servers.unverified');
/**
 * This sentence is also the beginning of LIST_KEPT, so both are looked up with exact: true. A
 * substring match would accept either one.
 */
const LIST_REFUSED = 'The server list could not be verified.';
const LIST_KEPT = 'The server list could not be verified. Showing the last verified list.';

/** A proxy's edit of the free list: one server renamed. */
const renameFrankfurt = (body: string) => body.replace('"Frankfurt 1"', '"Frankfurt Prime"');

/** A proxy's edit of every profile: its server pointed at another address. */
const pointProfilesElsewhere = (body: string) =>
  body.replace(/remote [^\\]+\\n/g, 'remote 203.0.113.66 1194\\n');

test('the free list rewritten on its way is not shown: the last verified list stays, with a notice and Try again', async ({
  app,
}, testInfo) => {
  // This first opening, before any rewrite, gives the app the verified list that it must fall back
  // on later.
  await openList(app);
  // Either will do: the server's row may be hidden in a closed group, where only the country's
  // name can be seen.
  await expect(serverRow(app, 'Frankfurt 1 UDP').or(app.getByText('Germany'))).not.toHaveCount(0);
  const verifiedTitles = await groupTitles(app);
  // Guards the comparisons below: an empty or barely drawn list would make them prove little.
  expect(verifiedTitles.length).toBeGreaterThan(10);

  const rewritten = await rewriteInTransit(app, '/allservers/free', renameFrankfurt);
  await app.reload();
  await openList(app);
  await expect(notice(app)).toBeVisible();
  await expect(notice(app).getByText(LIST_KEPT, { exact: true })).toBeVisible();
  // Proves that a reply really was rewritten; without it the test could pass on an untouched list.
  expect(rewritten.count).toBeGreaterThan(0);
  await expect.poll(() => groupTitles(app)).toEqual(verifiedTitles);
  await expect(app.getByText('Frankfurt Prime')).toHaveCount(0);
  await snapshot(app, testInfo, 'last-verified-list-kept');

  // The proxy goes away: Try again gets a reply that proves itself, and the notice goes.
  await app.unrouteAll({ behavior: 'wait' });
  await notice(app).getByRole('button', { name: 'Try again', exact: true }).click();
  await expect(notice(app)).toHaveCount(0);
  await expect.poll(() => groupTitles(app)).toEqual(verifiedTitles);
});

test('with no verified list yet, a rewritten list is explained and offers Try again', async ({
  page,
  stack,
}) => {
  // Init scripts run before the page's own, so the app finds these values on its very first start.
  await page.addInitScript(() => {
    localStorage.setItem('solvane.pref.first_open', 'true');
    localStorage.setItem('solvane.pref.privacy-policy', 'true');
  });
  // Routed before goto, so the first list the app ever receives is already the changed one.
  await rewriteInTransit(page, '/allservers/free', renameFrankfurt);
  await page.goto(stack.signInUrl());
  await openList(page);
  await expect(noListLeft(page).getByText(LIST_REFUSED, { exact: true })).toBeVisible();
  await expect(page.getByText('Frankfurt Prime')).toHaveCount(0);
  await expect(noListLeft(page).getByRole('button', { name: 'Try again', exact: true })).toBeVisible();
});

test('a profile rewritten on its way is never started: the row says it could not be verified', async ({
  app,
}, testInfo) => {
  // The first start's server, picked by the backend, before the proxy steps in.
  await expect(locationName(app)).not.toHaveText(/^(Select server\.\.\.)?$/);
  const before = await locationName(app).textContent();
  // The lookahead leaves the random pick alone: /detail/abc?protocol=udp is rewritten,
  // /detail/random?protocol=udp is not. The server chosen at the start therefore keeps its genuine
  // profile.
  const rewritten = await rewriteInTransit(
    app,
    /\/detail\/(?!random)[^/?]+\?protocol=/,
    pointProfilesElsewhere,
  );

  await openList(app);
  await pickRow(app, 'Netherlands', 'Amsterdam 1 UDP');
  const refused = dialog(app, 'Server not verified');
  await expect(refused).toBeVisible();
  expect(rewritten.count).toBeGreaterThan(0);
  await snapshot(app, testInfo, 'profile-refused');
  await dialogButton(refused, 'Choose another server').click();
  await expect(refused).toHaveCount(0);
  // Still in the list, to choose another server; the home page keeps the server it had.
  await expect(serverRow(app, 'Amsterdam 1 UDP')).toBeInViewport();
  // A refused choice must not replace the current server, hence the comparison with the name read
  // before the rewrite.
  await expect(locationName(app)).toHaveText(before ?? '');
  await expect(statusWord(app, 'UNPROTECTED')).toBeVisible();
});

test('a server whose profile was rewritten before the start is explained at once, with another server as the fix', async ({
  page,
  stack,
}, testInfo) => {
  await page.addInitScript(() => {
    localStorage.setItem('solvane.pref.first_open', 'true');
    localStorage.setItem('solvane.pref.privacy-policy', 'true');
  });
  // The first start asks the backend to pick a server (the random request); its reply is changed too.
  await rewriteInTransit(page, /\/detail\/[^/]+/, pointProfilesElsewhere);
  // Nothing is tapped between this load and the message: the refusal has to show from the start's
  // own request.
  await page.goto(stack.signInUrl());
  await expect(statusSentence(page)).toHaveText(
    "This server's details could not be verified, so it was not used.",
  );
  await snapshot(page, testInfo, 'start-refused');
  await fixButton(page, 'Choose another server').click();
  await expect(catalogueTab(page)).toBeInViewport();
});

test('a list refreshed unchanged costs a 304, and the list stays', async ({ app }) => {
  const listStatuses: number[] = [];
  // The path is compared without its query, and only GET counts, so that a cross-origin preflight
  // (OPTIONS) does not add a status of its own.
  app.on('response', (response) => {
    if (
      new URL(response.url()).pathname.endsWith('/allservers/free') &&
      response.request().method() === 'GET'
    )
      listStatuses.push(response.status());
  });
  await openList(app);
  const titles = await groupTitles(app);
  expect(titles.length).toBeGreaterThan(10);
  // Exactly one full reply is expected before the reload, which fixes the starting point for the
  // next comparison.
  await expect.poll(() => listStatuses).toEqual([200]);

  await app.reload();
  await openList(app);
  // The array runs on across the reload, so this checks both order and number: one 200, then one
  // 304, and no further request by then.
  await expect.poll(() => listStatuses).toEqual([200, 304]);
  // A 304 carries no body, so these titles can only come from the copy kept from the first reply.
  await expect.poll(() => groupTitles(app)).toEqual(titles);
  await expect(notice(app)).toHaveCount(0);
});

/*
 * Checks that the settings page leaves out the blocking row and the local network row when the
 * engine's init answer does not report killSwitch as true. The listener has to be in place before
 * the reload, and the answer is awaited before the page is looked at.
 */
import type { Page, WebSocket } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { pageTab } from '../support/screens/navigation';
import {
  blockOutsideSwitch,
  failoverSwitch,
  localNetworkRow,
  settingsHeading,
} from '../support/screens/settings';

/** The engine host's answer to the page's "init", as it came over the socket. */
function initAnswer(app: Page): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    app.on('websocket', (socket: WebSocket) => {
      const initIds = new Set<unknown>();
      socket.on('framesent', ({ payload }) => {
        const request = JSON.parse(String(payload)) as { id?: unknown; method?: unknown };
        // A reply is matched by id alone, so the ids of sent init requests are kept to pick out
        // their answer.
        if (request.method === 'init') initIds.add(request.id);
      });
      socket.on('framereceived', ({ payload }) => {
        const reply = JSON.parse(String(payload)) as { id?: unknown; result?: Record<string, unknown> };
        if (initIds.has(reply.id) && reply.result) resolve(reply.result);
      });
    });
  });
}

test('over the simulated engine, which cannot block, the settings have no blocking row', async ({ app }) => {
  // The app's first socket opened before this test could listen; a reload opens another.
  const answer = initAnswer(app);
  await app.reload();
  expect(await answer).not.toHaveProperty('killSwitch', true);

  await pageTab(app, 'Settings').click();
  await expect(settingsHeading(app)).toBeVisible();
  // This row shows that the settings are drawn, so the zero counts below cannot pass on a
  // half-loaded page.
  await expect(failoverSwitch(app)).toBeVisible();
  await expect(blockOutsideSwitch(app)).toHaveCount(0);
  await expect(localNetworkRow(app)).toHaveCount(0);
});

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

const flagsDir = join(import.meta.dirname, '..', '..', 'app', 'assets', 'icons', 'flags');

/**
 * The demo catalogue names some flags by a web address (cdn.solvane.example), as real catalogues do. The
 * page is answered with the shipped flag of the same name, so that showing the list sends nothing off the
 * machine. Registered after the fixture's guard, this route runs first.
 */
export async function serveCatalogueFlags(app: Page): Promise<void> {
  await app.route('https://cdn.solvane.example/flags/*', async (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop() ?? '';
    const body = await readFile(join(flagsDir, name)).catch(() => undefined);
    await (body ? route.fulfill({ body, contentType: 'image/png' }) : route.fulfill({ status: 404 }));
  });
}

import type { Page, TestInfo } from '@playwright/test';
import { writeFile } from 'node:fs/promises';

/** A screenshot of the page, kept in the test's output and attached to its report. */
export async function snapshot(app: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`);
  await app.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/**
 * The same taken by the browser itself: Playwright's own screenshot waits for the page's fonts, which a
 * test of the splash holds back.
 */
export async function browserSnapshot(app: Page, testInfo: TestInfo, name: string): Promise<void> {
  const shot = await (await app.context().newCDPSession(app)).send('Page.captureScreenshot');
  const path = testInfo.outputPath(`${name}.png`);
  await writeFile(path, Buffer.from(shot.data, 'base64'));
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

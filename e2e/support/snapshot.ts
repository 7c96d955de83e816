import type { Page, TestInfo } from '@playwright/test';

/** A screenshot of the page, kept in the test's output and attached to its report. */
export async function snapshot(app: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`);
  await app.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

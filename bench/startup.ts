// Start-up of a returning user in the browser build (chromium, CPU throttled 4×): navigation to the main
// screen being interactive, beside the smallest Expo web app built in the same run; and the bytes of the
// two web bundles. The last line is the headline.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { type Browser, type BrowserContext, chromium, type Locator, type Page } from '@playwright/test';

import { findChromium } from '../e2e/support/chromium';
import { type Stack, startStack } from '../tools/launcher/stack';
import { ensureWebBuild, webBuildDir } from '../tools/launcher/webBuild';
import { startWebServer } from '../tools/launcher/webServer';

const RUNS = Number(process.env.STARTUP_RUNS ?? 10);
const THROTTLE = 4;

/** The control that says the main screen is ready for a tap. */
const mainScreenReady = (page: Page): Locator => page.getByRole('button', { name: /connect|disconnect/i }).first();
const blankReady = (page: Page): Locator => page.getByRole('button', { name: 'Ready' });

async function exportBlankApp(outDir: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: fileURLToPath(new URL('./blankApp', import.meta.url)),
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: 'ignore',
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`blank app export failed (${code})`))));
  });
}

async function bundleBytes(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith('.js')) total += (await stat(join(entry.parentPath, entry.name))).size;
  }
  return total;
}

type Cookie = Parameters<BrowserContext['addCookies']>[0][number];

/**
 * The session cookie that the stack's one-time address sets, for a fresh browser context: signed in
 * beforehand, the timed navigation has no sign-in redirect that the blank app's does not have.
 */
async function sessionCookie(stack: Stack): Promise<Cookie> {
  const response = await fetch(stack.signInUrl(), { redirect: 'manual' });
  const pair = response.headers.get('set-cookie')?.split(';')[0] ?? '';
  const split = pair.indexOf('=');
  if (response.status !== 303 || split < 0) throw new Error(`signing in failed (${response.status})`);
  return {
    name: pair.slice(0, split),
    value: pair.slice(split + 1),
    url: stack.webUrl,
    httpOnly: true,
    sameSite: 'Strict',
  };
}

async function timeToReady(
  browser: Browser,
  url: string,
  ready: (page: Page) => Locator,
  cookie?: Cookie,
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
  if (cookie) await context.addCookies([cookie]);
  // A returning user: both first-run steps are behind them.
  await context.addInitScript(() => {
    localStorage.setItem('solvane.pref.first_open', 'true');
    localStorage.setItem('solvane.pref.privacy-policy', 'true');
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const started = performance.now();
  await page.goto(url);
  await ready(page).waitFor({ state: 'visible', timeout: 60_000 });
  const elapsed = performance.now() - started;
  await context.close();
  return elapsed;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('startup: chromium is not installed (apt-get install chromium); nothing measured');
    return;
  }
  const scratch = await mkdtemp(join(tmpdir(), 'solvane-startup-'));
  const blankDir = join(scratch, 'blank');
  await Promise.all([ensureWebBuild(), exportBlankApp(blankDir)]);
  const stack = await startStack({ log: () => {}, engineStateFile: join(scratch, 'engine-host.json') });
  // The blank app's page carries nothing secret.
  const blank = await startWebServer({ root: blankDir, appConfig: () => ({}), requireSignIn: false });
  const browser = await chromium.launch({ executablePath });
  try {
    const app: number[] = [];
    const baseline: number[] = [];
    await timeToReady(browser, stack.webUrl, mainScreenReady, await sessionCookie(stack));
    await timeToReady(browser, blank.url, blankReady);
    for (let run = 0; run < RUNS; run += 1) {
      app.push(await timeToReady(browser, stack.webUrl, mainScreenReady, await sessionCookie(stack)));
      baseline.push(await timeToReady(browser, blank.url, blankReady));
    }
    const [appBytes, blankBytes] = await Promise.all([bundleBytes(webBuildDir), bundleBytes(blankDir)]);
    const timeRatio = median(app) / median(baseline);
    const sizeRatio = appBytes / blankBytes;
    console.log(`returning user, ${RUNS} runs, CPU throttled ${THROTTLE}x`);
    console.log(`  app:   median ${median(app).toFixed(0)} ms to the main screen`);
    console.log(`  blank: median ${median(baseline).toFixed(0)} ms to its first control`);
    console.log(
      `  bundle: app ${(appBytes / 1024).toFixed(0)} KiB, blank ${(blankBytes / 1024).toFixed(0)} KiB`,
    );
    console.log(
      `startup: interactive ${timeRatio.toFixed(2)}x the blank app (goal 1.5x), bundle ${sizeRatio.toFixed(2)}x (goal 3x)`,
    );
  } finally {
    await browser.close();
    await blank.close();
    await stack.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

// Start-up of the browser build (chromium, CPU throttled 4×) beside the smallest Expo web app built in the
// same run: a returning user's time to an interactive main screen and the bytes fetched until then; the
// same on a slow network, with the time to the first dark paint with the brand mark; and a first run's
// time to an interactive introduction. The last line is the headline.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { type Browser, type BrowserContext, chromium } from '@playwright/test';

import { findChromium } from '../e2e/support/chromium';
import { type Stack, startStack } from '../tools/launcher/stack';
import { precompressExport } from '../tools/launcher/precompress';
import { ensureWebBuild, webBuildDir } from '../tools/launcher/webBuild';
import { startWebServer } from '../tools/launcher/webServer';

/** STARTUP_VERBOSE=1 lists what each start fetched before it was interactive. */
const RUNS = Number(process.env.STARTUP_RUNS ?? 9);
const SLOW_RUNS = Number(process.env.STARTUP_SLOW_RUNS ?? 5);
const THROTTLE = 4;
/** 1.6 Mbit/s down, 750 kbit/s up, 150 ms latency: a slow mobile network. */
const SLOW_NETWORK = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

/** The control that says a screen is ready for a tap: a button whose name matches, shown on the page. */
const MAIN_SCREEN = '^(connect|disconnect|stop connecting)$';
const INTRODUCTION = '^next$';
const BLANK = '^ready$';

async function exportBlankApp(outDir: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: fileURLToPath(new URL('./blankApp', import.meta.url)),
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: 'ignore',
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`blank app export failed (${code})`)),
    );
  });
  // Served as the app's export is: with the Brotli twins that its build writes.
  await precompressExport(outDir);
}

async function bundleBytes(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith('.js'))
      total += (await stat(join(entry.parentPath, entry.name))).size;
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

interface Start {
  /** From the navigation's start to the moment the ready control is on the page, shown. */
  interactiveMs: number;
  /** The first contentful paint: for the app, the page's own background and brand mark. */
  firstPaintMs: number;
  /** Every script, style, font and JSON (the page itself too) whose fetch began before interactive. */
  startPathBytes: number;
}

/**
 * Notes in `window.__interactive` when a button whose name matches first stands on the page, shown and not
 * under the page's own brand mark. A script's text, not a function: the bench's compiler would wrap a
 * function's inner names in a helper that the page does not have.
 */
function readyWatch(pattern: string): string {
  return `(() => {
    const name = new RegExp(${JSON.stringify(pattern)}, 'i');
    const found = () =>
      Array.from(document.querySelectorAll('[role="button"]')).some(
        (element) =>
          name.test((element.getAttribute('aria-label') || element.textContent || '').trim()) &&
          element.checkVisibility() &&
          !document.getElementById('boot')?.checkVisibility(),
      );
    const watch = new MutationObserver(() => {
      if (!found()) return;
      window.__interactive = performance.now();
      watch.disconnect();
    });
    watch.observe(document, { subtree: true, childList: true, attributes: true });
  })();`;
}

interface StartOptions {
  url: string;
  ready: string;
  cookie?: Cookie;
  returning: boolean;
  slowNetwork?: boolean;
}

/** One start in a fresh browser context, timed inside the page on the navigation's own clock. */
async function start(browser: Browser, options: StartOptions): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
  if (options.cookie) await context.addCookies([options.cookie]);
  if (options.returning) {
    // A returning user: both first-run steps are behind them.
    await context.addInitScript(() => {
      localStorage.setItem('solvane.pref.first_open', 'true');
      localStorage.setItem('solvane.pref.privacy-policy', 'true');
    });
  }
  await context.addInitScript(readyWatch(options.ready));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  if (options.slowNetwork) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_NETWORK });
  }
  await page.goto(options.url, { waitUntil: 'commit' });
  await page.waitForFunction(() => '__interactive' in window, undefined, { timeout: 120_000, polling: 100 });
  // What was on its way at that moment finishes and shows in the resource timings.
  await page.waitForTimeout(options.slowNetwork ? 3000 : 500);
  const result = await page.evaluate(() => {
    const interactive = (window as unknown as { __interactive: number }).__interactive;
    const fetched = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
      (entry) =>
        entry.startTime < interactive &&
        (['script', 'css', 'link', 'fetch', 'xmlhttprequest'].includes(entry.initiatorType) ||
          /\.(js|css|json|ttf|otf|woff2?)(\?|$)/.test(entry.name)) &&
        !/\.(png|webp|jpe?g|svg|gif)(\?|$)/.test(entry.name),
    );
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    return {
      fetched: fetched.map(
        (entry) => `${entry.startTime.toFixed(0)} ms ${entry.encodedBodySize} B ${entry.name}`,
      ),
      interactiveMs: interactive,
      firstPaintMs: paint?.startTime ?? Number.NaN,
      startPathBytes:
        navigation.encodedBodySize + fetched.reduce((sum, entry) => sum + entry.encodedBodySize, 0),
    };
  });
  await context.close();
  const { fetched, ...start } = result;
  if (process.env.STARTUP_VERBOSE)
    console.log(
      `${options.url}: interactive at ${start.interactiveMs.toFixed(0)} ms after\n  ${fetched.join('\n  ')}`,
    );
  return start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

interface Series {
  app: Start[];
  blank: Start[];
}

/** Runs app and blank alternately, so that the host's drift during the run falls on both alike. */
async function series(
  browser: Browser,
  runs: number,
  app: () => Promise<StartOptions>,
  blank: StartOptions,
): Promise<Series> {
  const result: Series = { app: [], blank: [] };
  // One start of each first, not counted: the disk cache of the host and the servers' first answers.
  await start(browser, await app());
  await start(browser, blank);
  for (let run = 0; run < runs; run += 1) {
    result.app.push(await start(browser, await app()));
    result.blank.push(await start(browser, blank));
  }
  return result;
}

const of = (starts: Start[], field: keyof Start) => median(starts.map((start) => start[field]));

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('startup: chromium is not installed (apt-get install chromium); nothing measured');
    return;
  }
  const scratch = await mkdtemp(join(tmpdir(), 'solvane-startup-'));
  const blankDir = join(scratch, 'blank');
  await Promise.all([ensureWebBuild(), exportBlankApp(blankDir)]);
  const indexHtml = await readFile(join(webBuildDir, 'index.html'), 'utf8');
  if (!/<div id="boot"[^>]*><svg[^]*<\/svg><\/div>/.test(indexHtml))
    throw new Error('index.html carries no brand mark: the first paint would not show it');
  const stack = await startStack({ log: () => {}, engineStateFile: join(scratch, 'engine-host.json') });
  // The blank app's page carries nothing secret.
  const blankServer = await startWebServer({ root: blankDir, appConfig: () => ({}), requireSignIn: false });
  const browser = await chromium.launch({ executablePath });
  try {
    const app =
      (ready: string, returning: boolean, slowNetwork = false) =>
      async () => ({
        url: stack.webUrl,
        ready,
        returning,
        slowNetwork,
        cookie: await sessionCookie(stack),
      });
    const blank = (slowNetwork = false) => ({
      url: blankServer.url,
      ready: BLANK,
      returning: false,
      slowNetwork,
    });

    const returning = await series(browser, RUNS, app(MAIN_SCREEN, true), blank());
    const slow = await series(browser, SLOW_RUNS, app(MAIN_SCREEN, true, true), blank(true));
    const firstRun = await series(browser, RUNS, app(INTRODUCTION, false), blank());
    const [appBytes, blankBytes] = await Promise.all([bundleBytes(webBuildDir), bundleBytes(blankDir)]);

    const interactive = of(returning.app, 'interactiveMs') / of(returning.blank, 'interactiveMs');
    const startBytes = of(returning.app, 'startPathBytes') / of(returning.blank, 'startPathBytes');
    const slowPaintLimit = of(slow.blank, 'firstPaintMs') + 100;
    const slowInteractive = of(slow.app, 'interactiveMs') / of(slow.blank, 'interactiveMs');
    const firstRunRatio = of(firstRun.app, 'interactiveMs') / of(firstRun.blank, 'interactiveMs');

    console.log(`returning user, ${RUNS} runs, CPU throttled ${THROTTLE}x (medians)`);
    console.log(
      `  interactive: app ${ms(of(returning.app, 'interactiveMs'))}, blank ${ms(of(returning.blank, 'interactiveMs'))}: ${interactive.toFixed(2)}x (goal 1.5x)`,
    );
    console.log(
      `  start path: app ${kib(of(returning.app, 'startPathBytes'))}, blank ${kib(of(returning.blank, 'startPathBytes'))}: ${startBytes.toFixed(2)}x (goal 3x)`,
    );
    console.log(
      `  whole bundle (for the record): app ${kib(appBytes)}, blank ${kib(blankBytes)}: ${(appBytes / blankBytes).toFixed(2)}x`,
    );
    console.log(`slow network (1.6 Mbit/s, 150 ms), ${SLOW_RUNS} runs, CPU throttled ${THROTTLE}x (medians)`);
    console.log(
      `  first dark paint with the brand mark: app ${ms(of(slow.app, 'firstPaintMs'))}, blank's first paint ${ms(of(slow.blank, 'firstPaintMs'))}: ${(of(slow.app, 'firstPaintMs') / slowPaintLimit).toFixed(2)}x of its + 100 ms (goal 1.0x)`,
    );
    console.log(
      `  interactive: app ${ms(of(slow.app, 'interactiveMs'))}, blank ${ms(of(slow.blank, 'interactiveMs'))}: ${slowInteractive.toFixed(2)}x (goal 1.5x)`,
    );
    console.log(`first run (the introduction), ${RUNS} runs, CPU throttled ${THROTTLE}x (medians)`);
    console.log(
      `  interactive: app ${ms(of(firstRun.app, 'interactiveMs'))}, blank ${ms(of(firstRun.blank, 'interactiveMs'))}: ${firstRunRatio.toFixed(2)}x (goal 1.5x)`,
    );
    console.log(
      `startup: interactive ${interactive.toFixed(2)}x the blank app (goal 1.5x), start path ${startBytes.toFixed(2)}x its bytes (goal 3x)`,
    );
  } finally {
    await browser.close();
    await blankServer.close();
    await stack.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

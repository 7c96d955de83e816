// Server list rendering in the browser build: a catalogue of 2,000 servers in 60 countries from the
// reference backend. Measures, with the CPU throttled 4x, the time from the list's reply to the first frame
// that shows it, for the grouped list (`?bench=serverlist`) and for a plain FlatList of the same names
// (`?bench=baseline`), loaded alternately in the same run; and the time to expand the largest group, with
// and without the throttling. Goals: first frame at most 1.0x the baseline, expanding under 16.7 ms
// unthrottled. Each tap comes after the list has stood still, as a user's does; beside it the same tap-to-paint
// time of a one-word change on a blank page, the browser's own floor. In the same alternation, the grouped list
// with 30 favourites and the recent servers stored (goal: first frame at most 1.0x the baseline); then the
// keystrokes of a search over the 2,000 servers, each to the end of the frame that shows its results (goals:
// under one frame unthrottled, under two at 4x). Options: --runs N (page loads per side, default 25),
// --expands N (taps, default 25), --searches N (times the query is typed, default 5), --web-root DIR (a copy of
// the web build to serve, which a rebuild of app/dist cannot cut short).

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { chromium, type Browser, type Page } from 'playwright-core';

import { findChromium } from '../e2e/support/chromium';
import { startStack } from '../tools/launcher/stack';

const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '25' },
    expands: { type: 'string', default: '25' },
    searches: { type: 'string', default: '5' },
    'web-root': { type: 'string' },
  },
});
const runs = Number(options.runs);
const expands = Number(options.expands);
const searches = Number(options.searches);
const FAVOURITES = 30;
/** Typed one key at a time: the first key matches every server, the later ones narrow the list down. */
const QUERY = 'server 12';
const SERVERS = 2000;
const THROTTLE = 4;
const FRAME_MS = 1000 / 60;
// The pause before each tap. A tap sent right after a frame waits out most of the next frame's interval
// before anything can be drawn: a one-word change on a blank page then takes a whole frame to show.
const STILL_MS = 250;

const CODES = (
  'us gb de fr nl se ch jp sg ca au br in za kr es it pl ro is no fi dk ie pt nz at be cz hu ' +
  'gr tr il ae sa eg ng ke ar cl co mx pe ua bg hr rs si sk lt lv ee lu mt cy id my th vn ph'
).split(' ');

/** A fixed, uneven spread of servers over 60 countries, so that one group stands out as the largest. */
function catalogue() {
  let seed = 42;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const free = Array.from({ length: SERVERS }, (_unused, id) => {
    // Squaring skews the draw toward the first countries.
    const country = Math.floor(next() ** 1.25 * CODES.length);
    const code = CODES[country] ?? 'us';
    return {
      id: id + 1,
      name: `${code.toUpperCase()} server ${id + 1}`,
      flag: code,
      country: `Country_${code.toUpperCase()}`,
      slug: `bench-${id + 1}`,
      status: id % 3 === 0 ? 1 : 0,
      server_ip: '10.0.0.1',
      port: '1194',
      protocol: id % 2 === 0 ? ('udp' as const) : ('tcp' as const),
      // Spread over 0 to 100 apart from the draw above, so that the countries stay where they were.
      load: (id * 37) % 101,
      username: 'bench',
      password: 'bench',
      config: 'client\n',
    };
  });
  // Ids and slugs are unique across both catalogues.
  const pro = free
    .slice(0, 50)
    .map((server) => ({ ...server, id: server.id + SERVERS, slug: `pro-${server.id}` }));
  return { free, pro };
}

/** Another run of the same measurement when one fails: a rebuild of the shared web build can cut a load short. */
async function retried<T>(measure: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await measure();
    } catch (error) {
      if (attempt >= 3) throw error;
      console.log(`  (a measurement failed, measuring again: ${String(error).split('\n')[0]})`);
    }
  }
}

/** The lowest and highest of `values`, as "a–b ms". */
function spread(values: number[]): string {
  return `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

// Runs in the page before its scripts: notes when the first element matching the selector is painted. The
// time is the browser's own paint time of its text (Element Timing): the frame that shows it, whatever
// other work the page queues behind that frame.
function watchFirstContent(selector: string): void {
  const w = window as unknown as { __firstContent?: number };
  new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries() as unknown as { identifier: string; renderTime: number }[]) {
      if (entry.identifier === 'first-content' && w.__firstContent === undefined)
        w.__firstContent = entry.renderTime;
    }
  }).observe({ type: 'element', buffered: true });
  // Mutation callbacks run before the frame that draws the change, in time to mark what it paints.
  const observer = new MutationObserver(() => {
    const found = document.querySelector(selector);
    if (!found) return;
    observer.disconnect();
    for (const element of [found, ...Array.from(found.querySelectorAll('*'))]) {
      const hasText = Array.from(element.childNodes).some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
      if (hasText) element.setAttribute('elementtiming', 'first-content');
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** ms from the catalogue reply's last byte to the first frame that shows the list. */
async function firstFrame(
  browser: Browser,
  url: string,
  selector: string,
  throttle: number,
  stored?: Record<string, string>,
): Promise<number> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  try {
    await throttled(page, throttle);
    if (stored) await page.addInitScript(store, stored);
    await page.addInitScript(watchFirstContent, selector);
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __firstContent?: number }).__firstContent,
      null,
      {
        timeout: 60_000,
      },
    );
    const measured = await page.evaluate(() => {
      const shown = (window as unknown as { __firstContent: number }).__firstContent;
      // The reply that the frame shows: the last one of the catalogue before it.
      const replies = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.name.includes('/allservers/free') && entry.responseEnd <= shown)
        .map((entry) => entry.responseEnd);
      if (replies.length === 0) throw new Error('the catalogue request was not seen');
      return shown - Math.max(...replies);
    });
    // The frame measured must hold the saved servers' groups, not a list drawn before they were read.
    if (stored) {
      const first = await page
        .locator('[data-testid="server-group"] [aria-expanded]')
        .first()
        .getAttribute('aria-label');
      if (first !== 'Recent')
        throw new Error(`the list began with ${first ?? 'nothing'}, not the recent servers`);
    }
    return measured;
  } finally {
    await page.close();
  }
}

// Runs in the page before its scripts: the preference store's entries, as the app left them.
function store(entries: Record<string, string>): void {
  for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
}

/** The preference entries of 30 favourites spread over the catalogue and three recent servers. */
function savedServers(free: ReturnType<typeof catalogue>['free']): Record<string, string> {
  const entry = (server: (typeof free)[number]) => ({
    slug: server.slug,
    protocol: server.protocol,
    catalogue: 'free',
    id: String(server.id),
    name: server.name,
    flag: server.flag,
    country: server.country,
    status: server.status,
  });
  const step = Math.floor(free.length / FAVOURITES);
  const favourites = Array.from({ length: FAVOURITES }, (_unused, index) => free[index * step]!).map(entry);
  const recents = [free[7]!, free[700]!, free[1400]!].map(entry);
  // The store keeps each value as JSON; these values are texts holding JSON lists.
  return {
    'solvane.pref.first_open': 'true',
    'solvane.pref.privacy-policy': 'true',
    'solvane.pref.favourite_servers': JSON.stringify(JSON.stringify(favourites)),
    'solvane.pref.recent_servers': JSON.stringify(JSON.stringify(recents)),
  };
}

/**
 * ms from each key of the query, typed into the search field after the list has stood still, to the end of
 * the frame that follows the field's input event: the frame that shows the key's results.
 */
async function keystrokeTimes(browser: Browser, url: string, throttle: number): Promise<number[]> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  try {
    await throttled(page, throttle);
    await page.goto(url);
    const field = page.getByRole('searchbox', { name: 'Search servers' });
    await field.waitFor({ timeout: 60_000 });
    await page.evaluate(() => {
      const w = window as unknown as { __keys: number[] };
      w.__keys = [];
      let started = 0;
      document.addEventListener('keydown', () => (started = performance.now()), true);
      // Bubbling to the window: React's own listener on its root has handled the event by then.
      window.addEventListener('input', () => {
        const from = started;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => w.__keys.push(performance.now() - from);
          channel.port2.postMessage(null);
        });
      });
    });
    // The first focus builds the search's index, as a user's tap on the field does before typing.
    await field.click();
    let typed = 0;
    for (let round = 0; round < searches; round += 1) {
      for (const key of QUERY) {
        await page.waitForTimeout(STILL_MS);
        await page.keyboard.press(key === ' ' ? 'Space' : key);
        typed += 1;
        await page.waitForFunction(
          (count) => (window as unknown as { __keys: number[] }).__keys.length >= count,
          typed,
        );
      }
      const rows = await page.locator('[data-testid="server-row"]').count();
      if (rows === 0) throw new Error(`"${QUERY}" showed no rows`);
      await page.getByRole('button', { name: 'Clear search' }).click();
      await page.waitForFunction(() => !document.querySelector('[aria-label="Clear search"]'));
    }
    return await page.evaluate(() => (window as unknown as { __keys: number[] }).__keys);
  } finally {
    await page.close();
  }
}

async function throttled(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** ms from a tap on the group's header to the frame that shows its first rows, and to the one with all. */
async function expandTimes(
  browser: Browser,
  url: string,
  title: string,
  size: number,
  throttle: number,
): Promise<{ first: number[]; all: number[] }> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  try {
    await throttled(page, throttle);
    await page.goto(url);
    const header = `[data-testid="server-group"] [role="button"][aria-label="${title}"]`;
    await page.waitForSelector(header, { timeout: 60_000, state: 'attached' });
    // Sorted by name, the group may stand below the fold, where its rows would never be painted.
    await page.evaluate((selector) => {
      document.querySelector(selector)?.scrollIntoView({ block: 'center' });
    }, header);
    const first: number[] = [];
    const all: number[] = [];
    for (let run = 0; run < expands; run += 1) {
      await page.waitForTimeout(STILL_MS);
      const elapsed = await page.evaluate(
        ([selector, rows, round]) =>
          new Promise<[number, number]>((resolve, reject) => {
            const button = document.querySelector<HTMLElement>(selector);
            const card = button?.closest('[data-testid="server-group"]');
            if (!button || !card) return reject(new Error(`no header ${selector}`));
            // Rows' texts are marked as they appear, and the browser reports when the first was painted. Rows
            // below the fold are never painted; all rows are in once the frame after the last one has run.
            let firstAt: number | undefined;
            let allAt: number | undefined;
            const paints = new PerformanceObserver((entries) => {
              const ours = (entries.getEntries() as unknown as { identifier: string; renderTime: number }[])
                .filter((entry) => entry.identifier === `expand-row:${round}`)
                .map((entry) => entry.renderTime - started);
              if (ours.length === 0 || firstAt !== undefined) return;
              paints.disconnect();
              firstAt = Math.min(...ours);
              if (firstAt !== undefined && allAt !== undefined) resolve([firstAt, allAt]);
            });
            paints.observe({ type: 'element' });
            const observer = new MutationObserver(() => {
              const fresh = Array.from(
                card.querySelectorAll('[data-testid="server-row"]:not([data-marked])'),
              );
              for (const row of fresh) {
                row.setAttribute('data-marked', '');
                for (const element of Array.from(row.querySelectorAll('*'))) {
                  const hasText = Array.from(element.childNodes).some(
                    (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
                  );
                  if (hasText) element.setAttribute('elementtiming', `expand-row:${round}`);
                }
              }
              if (card.querySelectorAll('[data-testid="server-row"]').length < rows) return;
              observer.disconnect();
              requestAnimationFrame(() => {
                const channel = new MessageChannel();
                channel.port1.onmessage = () => {
                  allAt = performance.now() - started;
                  if (firstAt !== undefined && allAt !== undefined) resolve([firstAt, allAt]);
                };
                channel.port2.postMessage(null);
              });
            });
            observer.observe(card, { childList: true, subtree: true });
            const started = performance.now();
            button.click();
          }),
        [header, size, run] as const,
      );
      first.push(elapsed[0]);
      all.push(elapsed[1]);
      // Collapse again for the next round.
      await page.evaluate((selector) => document.querySelector<HTMLElement>(selector)?.click(), header);
      await page.waitForFunction(
        (selector) =>
          !document
            .querySelector(selector)
            ?.closest('[data-testid="server-group"]')
            ?.querySelector('[data-testid="server-row"]'),
        header,
      );
    }
    return { first, all };
  } finally {
    await page.close();
  }
}

/** ms from a change of one word on a blank page, after the same pause, to the frame that shows it. */
async function blankPageChange(browser: Browser): Promise<number[]> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  try {
    await page.setContent('<body style="background: #000; color: #fff"></body>');
    const times: number[] = [];
    for (let run = 0; run < expands; run += 1) {
      await page.waitForTimeout(STILL_MS);
      times.push(
        await page.evaluate(
          (round) =>
            new Promise<number>((resolve) => {
              const paints = new PerformanceObserver((entries) => {
                for (const entry of entries.getEntries() as unknown as {
                  identifier: string;
                  renderTime: number;
                }[]) {
                  if (entry.identifier !== `word:${round}`) continue;
                  paints.disconnect();
                  resolve(entry.renderTime - started);
                }
              });
              paints.observe({ type: 'element' });
              const word = document.createElement('div');
              word.setAttribute('elementtiming', `word:${round}`);
              word.textContent = `word ${round}`;
              const started = performance.now();
              document.body.append(word);
            }),
          run,
        ),
      );
    }
    return times;
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('serverlist: skipped, chromium is not installed (apt-get install chromium)');
    return;
  }
  const data = catalogue();
  const sizes = new Map<string, number>();
  for (const server of data.free) sizes.set(server.country, (sizes.get(server.country) ?? 0) + 1);
  const [largest, largestSize] = [...sizes].sort((a, b) => b[1] - a[1])[0] ?? ['', 0];
  const dir = await mkdtemp(join(tmpdir(), 'solvane-bench-'));
  const file = join(dir, 'catalogue.json');
  await writeFile(file, JSON.stringify(data));
  const stack = await startStack({
    catalogue: file,
    engine: 'in-page',
    log: () => {},
    webRoot: options['web-root'],
  });
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  try {
    // Each load is a fresh browser: each signs in with an address of its own.
    const list = () => stack.signInUrl('?bench=serverlist');
    const baseline = () => stack.signInUrl('?bench=baseline');
    // One of each first, to warm the browser's caches; then alternately, so drifts hit both sides.
    await retried(() => firstFrame(browser, list(), '[data-testid="server-group"]', THROTTLE));
    await retried(() => firstFrame(browser, baseline(), '[data-testid="baseline-row"]', THROTTLE));
    const saved = savedServers(data.free);
    await retried(() => firstFrame(browser, list(), '[data-testid="server-group"]', THROTTLE, saved));
    const ours: number[] = [];
    const theirs: number[] = [];
    const withSaved: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      ours.push(await retried(() => firstFrame(browser, list(), '[data-testid="server-group"]', THROTTLE)));
      theirs.push(
        await retried(() => firstFrame(browser, baseline(), '[data-testid="baseline-row"]', THROTTLE)),
      );
      withSaved.push(
        await retried(() => firstFrame(browser, list(), '[data-testid="server-group"]', THROTTLE, saved)),
      );
    }
    // The list names a country by its code in the reader's language, and sorts the groups by that name.
    const code = largest.slice('Country_'.length);
    const title = new Intl.DisplayNames(['en'], { type: 'region' }).of(code) ?? largest.replace(/_/g, ' ');
    const slow = await retried(() => expandTimes(browser, list(), title, largestSize, THROTTLE));
    const fast = await retried(() => expandTimes(browser, list(), title, largestSize, 1));
    const floor = median(await blankPageChange(browser));
    const keysSlow = await retried(() => keystrokeTimes(browser, list(), THROTTLE));
    const keysFast = await retried(() => keystrokeTimes(browser, list(), 1));
    const expandThrottled = median(slow.first);
    const expandPlain = median(fast.first);

    const ms = (value: number) => `${value.toFixed(1)} ms`;
    const firstRatio = median(ours) / median(theirs);
    const savedRatio = median(withSaved) / median(theirs);
    const keyPlain = median(keysFast);
    const keyThrottled = median(keysSlow);
    console.log(
      `server list, ${SERVERS} servers in ${sizes.size} countries, CPU ${THROTTLE}x throttled, ${runs} loads per side`,
    );
    console.log(
      `  first frame after the reply: grouped list median ${ms(median(ours))} (${spread(ours)}), ` +
        `baseline FlatList ${ms(median(theirs))} (${spread(theirs)})`,
    );
    console.log(
      `  expand the largest group (${largestSize} servers): ${ms(expandThrottled)} at ${THROTTLE}x, ` +
        `${ms(expandPlain)} unthrottled (${spread(fast.first)}; ${(expandPlain / FRAME_MS).toFixed(2)} frames of 16.7 ms) to the frame ` +
        `with its first rows; all ${largestSize} rows after ${ms(median(slow.all))} at ${THROTTLE}x, ` +
        `${ms(median(fast.all))} unthrottled`,
    );
    console.log(
      `  a one-word change on a blank page, tapped the same way: ${ms(floor)} to its frame, unthrottled`,
    );
    console.log(
      `  first frame with ${FAVOURITES} favourites and 3 recent servers stored: median ${ms(median(withSaved))} ` +
        `(${spread(withSaved)}), ${savedRatio.toFixed(2)}x the baseline (goal <= 1.0, ${savedRatio <= 1 ? 'met' : 'MISSED'})`,
    );
    console.log(
      `  a keystroke of "${QUERY}" in the search field to the frame with its results, ${keysFast.length} keys: ` +
        `median ${ms(keyPlain)} unthrottled (${spread(keysFast)}; ${(keyPlain / FRAME_MS).toFixed(2)} frames, goal < 1, ` +
        `${keyPlain < FRAME_MS ? 'met' : 'MISSED'}), ${ms(keyThrottled)} at ${THROTTLE}x (${spread(keysSlow)}; ` +
        `${(keyThrottled / FRAME_MS).toFixed(2)} frames, goal < 2, ${keyThrottled < 2 * FRAME_MS ? 'met' : 'MISSED'})`,
    );
    console.log(
      `serverlist: first frame ${firstRatio.toFixed(2)}x the baseline (goal <= 1.0, ${firstRatio <= 1 ? 'met' : 'MISSED'}); ` +
        `with saved servers ${savedRatio.toFixed(2)}x (goal <= 1.0, ${savedRatio <= 1 ? 'met' : 'MISSED'}); ` +
        `expand ${(expandPlain / FRAME_MS).toFixed(2)}x one frame unthrottled (goal < 1.0, ` +
        `${expandPlain < FRAME_MS ? 'met' : 'MISSED'}); search keystroke ${(keyPlain / FRAME_MS).toFixed(2)}x one ` +
        `frame unthrottled (goal < 1.0, ${keyPlain < FRAME_MS ? 'met' : 'MISSED'}), ` +
        `${(keyThrottled / FRAME_MS).toFixed(2)}x at ${THROTTLE}x (goal < 2.0, ${keyThrottled < 2 * FRAME_MS ? 'met' : 'MISSED'})`,
    );
  } finally {
    await browser.close();
    await stack.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

import { connect } from 'node:net';

import type { Page } from '@playwright/test';

/** Sends `bytes` to a TCP echo service and resolves once all of them came back unchanged. */
export function echoThrough(host: string, port: number, bytes: number): Promise<void> {
  const payload = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i++) payload[i] = (i * 7 + 13) & 0xff;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    const socket = connect({ host, port, timeout: 15_000 });
    socket.on('connect', () => socket.write(payload));
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
      if (received >= bytes) {
        socket.end();
        if (Buffer.concat(chunks).subarray(0, bytes).equals(payload)) resolve();
        else reject(new Error('the echo came back changed'));
      }
    });
    socket.on('timeout', () => socket.destroy(new Error(`no full echo after 15 s (${received} bytes)`)));
    socket.on('error', reject);
  });
}

/**
 * Starts recording every text and colour the status word takes; a local handshake can pass its stages
 * faster than a poll sees them. Returns a reader of what was seen so far.
 */
export async function recordStages(app: Page): Promise<() => Promise<{ word: string; color: string }[]>> {
  const read = await record(app, false);
  return async () => (await read()).map(({ word, color }) => ({ word, color }));
}

/** Like recordStages, with the sentence under the status word in each entry. */
export function recordSentences(app: Page): Promise<() => Promise<StatusSeen[]>> {
  return record(app, true);
}

/**
 * Starts recording every text the status sentence takes: some stand only for a moment (a silent tunnel
 * is restarted at once). Returns a reader of what was seen so far.
 */
export async function recordSentenceTexts(app: Page): Promise<() => Promise<string[]>> {
  const read = await record(app, true);
  return async () =>
    (await read()).reduce<string[]>(
      (texts, { sentence }) => (sentence === '' || sentence === texts.at(-1) ? texts : [...texts, sentence]),
      [],
    );
}

interface StatusSeen {
  word: string;
  color: string;
  sentence: string;
}

async function record(app: Page, withSentence: boolean): Promise<() => Promise<StatusSeen[]>> {
  await app.evaluate((withSentence) => {
    const seen: StatusSeen[] = [];
    (window as unknown as { __stages: typeof seen }).__stages = seen;
    const note = () => {
      const element = document.querySelector('[data-testid="home.status.word"]');
      if (!element) return;
      const sentence = withSentence
        ? (document.querySelector('[data-testid="home.status.sentence"]')?.textContent ?? '')
        : '';
      const entry = { word: element.textContent ?? '', color: getComputedStyle(element).color, sentence };
      const last = seen[seen.length - 1];
      if (
        !last ||
        last.word !== entry.word ||
        last.color !== entry.color ||
        last.sentence !== entry.sentence
      ) {
        seen.push(entry);
      }
    };
    note();
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  }, withSentence);
  return () => app.evaluate(() => [...(window as unknown as { __stages: StatusSeen[] }).__stages]);
}

/**
 * Makes `slug` over `protocol` the last chosen server, as a pick in the list would leave it, and reloads
 * the page, which then starts with it.
 */
export async function startWithServer(app: Page, slug: string, protocol: string): Promise<void> {
  await app.addInitScript(
    ([token, chosen]) => {
      localStorage.setItem('solvane.pref.token', JSON.stringify(token));
      localStorage.setItem('solvane.pref.protocol', JSON.stringify(chosen));
    },
    [slug, protocol],
  );
  await app.reload();
}

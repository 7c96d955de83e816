// Helpers shared by the engine host's tests: a host in a temporary folder, and ws clients that present
// themselves as the web app does.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';

import WebSocket from 'ws';

import type { WebSocketConstructor } from 'engine/socketChannel';
import { clientSubprotocols } from 'engine/protocol';

import { type EngineHost, type EngineHostOptions, startEngineHost } from '../src/daemon';

export const appOrigin = 'http://127.0.0.1:8081';

export async function tempDir(t: TestContext): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'solvane-engine-host-test-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

export interface TestHost extends EngineHost {
  lines: string[];
  /** How often "kill_switch" asked for the network settings. */
  settingsOpened: { count: number };
}

/** A simulated-engine host whose state lives in a fresh temporary folder, closed after the test. */
export async function startTestHost(
  t: TestContext,
  options: Partial<EngineHostOptions> = {},
): Promise<TestHost> {
  const lines: string[] = [];
  const settingsOpened = { count: 0 };
  const host = await startEngineHost({
    engine: 'simulated',
    allowedOrigins: [appOrigin],
    stateFile: join(await tempDir(t), 'engine-host.json'),
    log: (line) => lines.push(line),
    openNetworkSettings: () => {
      settingsOpened.count += 1;
      return Promise.resolve();
    },
    ...options,
  });
  t.after(() => host.close());
  return Object.assign(host, { lines, settingsOpened });
}

/** ws's WebSocket as the socket channel constructs it, sending the web app's Origin as a browser would. */
export function webSocketFrom(origin: string): WebSocketConstructor {
  return class extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, { origin });
    }
  };
}

export interface UpgradeAttempt {
  protocols?: string[];
  origin?: string;
  headers?: Record<string, string>;
}

export type UpgradeResult = { upgraded: true; protocol: string } | { upgraded: false; status: number };

/** Tries an upgrade and closes whatever it got. */
export function tryUpgrade(url: string, attempt: UpgradeAttempt): Promise<UpgradeResult> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, attempt.protocols ?? [], {
      ...(attempt.origin !== undefined ? { origin: attempt.origin } : {}),
      ...(attempt.headers ? { headers: attempt.headers } : {}),
    });
    socket.on('unexpected-response', (_request, response) => {
      resolve({ upgraded: false, status: response.statusCode ?? 0 });
      socket.terminate();
    });
    socket.on('open', () => {
      resolve({ upgraded: true, protocol: socket.protocol });
      socket.close();
    });
    socket.on('error', reject);
  });
}

/** An open, admitted connection that sends raw frames and reads replies in order. */
export class RawClient {
  private readonly replies: unknown[] = [];
  private waiting: ((reply: unknown) => void) | undefined;
  readonly closed: Promise<number>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const reply: unknown = JSON.parse(data.toString('utf8'));
      if (this.waiting) {
        const waiting = this.waiting;
        this.waiting = undefined;
        waiting(reply);
      } else this.replies.push(reply);
    });
    this.closed = new Promise((resolve) => socket.once('close', (code) => resolve(code)));
  }

  static open(host: EngineHost, origin = appOrigin): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(host.url, clientSubprotocols(host.token), { origin });
      socket.once('open', () => resolve(new RawClient(socket)));
      socket.once('error', reject);
    });
  }

  send(frame: string | Buffer | object): void {
    this.socket.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
  }

  /** The next reply, in the order the host sent them. */
  reply(): Promise<unknown> {
    const ready = this.replies.shift();
    if (ready !== undefined) return Promise.resolve(ready);
    return new Promise((resolve) => (this.waiting = resolve));
  }

  async call(frame: object): Promise<unknown> {
    this.send(frame);
    return this.reply();
  }

  close(): void {
    this.socket.close();
  }
}

/** Polls until `check` holds; fails after the deadline, which only a broken host ever reaches. */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  what: string,
  deadlineMs = 10_000,
): Promise<void> {
  const end = Date.now() + deadlineMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

import { expect, type Page } from '@playwright/test';

import { reportMethods } from '../../engine/src/engineMethods';

export interface EngineTraffic {
  /** How many reads of the report `key` the engine host has answered so far. */
  reads(key: string): number;
  /** The methods of every call the page has made to the engine host so far, reports left out, in order. */
  calls(): string[];
  /** Waits until the engine host has answered `count` more reads of `key` than it had when called. */
  readsMore(key: string, count: number, timeout?: number): Promise<void>;
}

interface Frame {
  id?: unknown;
  method?: unknown;
  args?: { key?: unknown };
  result?: unknown;
  error?: unknown;
}

function parse(payload: string | Buffer): Frame {
  try {
    const value: unknown = JSON.parse(payload.toString());
    return typeof value === 'object' && value !== null ? (value as Frame) : {};
  } catch {
    return {};
  }
}

/**
 * Follows the page's calls to the engine host over its WebSocket: the report reads it gets answered and
 * the other calls it sends. Must be called before the page opens the socket (before a reload).
 */
export function watchEngineTraffic(app: Page): EngineTraffic {
  const answered = new Map<string, number>();
  const calls: string[] = [];
  app.on('websocket', (socket) => {
    // Ids count from 1 again on each socket: a reload's socket has a table of its own.
    const readKeys = new Map<unknown, string>();
    socket.on('framesent', ({ payload }) => {
      const frame = parse(payload);
      if (frame.method === reportMethods.getValue && typeof frame.args?.key === 'string') {
        readKeys.set(frame.id, frame.args.key);
      } else if (typeof frame.method === 'string') {
        calls.push(frame.method);
      }
    });
    socket.on('framereceived', ({ payload }) => {
      const frame = parse(payload);
      const key = readKeys.get(frame.id);
      if (key === undefined || !('result' in frame)) return;
      readKeys.delete(frame.id);
      answered.set(key, (answered.get(key) ?? 0) + 1);
    });
  });
  const reads = (key: string) => answered.get(key) ?? 0;
  return {
    reads,
    calls: () => [...calls],
    readsMore: async (key, count, timeout = 10_000) => {
      const target = reads(key) + count;
      await expect
        .poll(() => reads(key), { message: `${count} more reads of "${key}"`, timeout })
        .toBeGreaterThanOrEqual(target);
    },
  };
}

// Shared by the openvpn engine's tests: an engine over a recording store in a private runtime folder,
// waiting for reports, and looking for the processes a test left.

import { readFile, readdir, rm } from 'node:fs/promises';

import { formatLocalDateTime } from 'engine/dateFormat';
import type { LunchArgs } from 'engine/engineMethods';

import { openvpnEngineFactory } from '../../src/openvpn/openvpnEngine';
import type { ReportStore, TunnelEngine } from '../../src/tunnelEngine';
import { makeTempDir } from '../../src/localOpenvpnServer';

export interface Harness {
  engine: TunnelEngine;
  runtimeDir: string;
  store: ReportStore;
  logs: string[];
  /** Every stage written, in order. */
  stages(): string[];
  /** Stages and reasons in the order written, reasons as "reason=code". */
  reports(): string[];
  value(key: string): string | undefined;
  /** Resolves once `test` holds for the stages written so far. */
  waitFor(what: string, test: (stages: string[]) => boolean, timeoutMs?: number): Promise<void>;
  lunch(profile: string, user: string, pass: string, extra?: Partial<LunchArgs>): Promise<unknown>;
}

export async function makeHarness(runtimeDir?: string): Promise<Harness> {
  const dir = runtimeDir ?? (await makeTempDir('rt'));
  const values = new Map<string, string>();
  const writes: { key: string; value: string }[] = [];
  const store: ReportStore = {
    get: (key) => values.get(key),
    set: (key, value) => {
      writes.push({ key, value });
      values.set(key, value);
    },
  };
  const logs: string[] = [];
  const engine = await openvpnEngineFactory({ stopTimeoutMs: 5_000 })({
    store,
    log: (line) => logs.push(line),
    runtimeDir: dir,
  });
  const stages = (): string[] =>
    writes.filter((write) => write.key === 'vpnStatus').map((write) => write.value);
  const reports = (): string[] =>
    writes
      .filter((write) => write.key === 'vpnStatus' || write.key === 'vpnReason')
      .map((write) => (write.key === 'vpnReason' ? `reason=${write.value}` : write.value));
  return {
    engine,
    runtimeDir: dir,
    store,
    logs,
    stages,
    reports,
    value: (key) => values.get(key),
    waitFor: (what, test, timeoutMs = 20_000) =>
      until(
        what,
        () => test(stages()),
        timeoutMs,
        () => `stages ${stages().join(' ')}\n${logs.join('\n')}`,
      ),
    lunch: (profile, user, pass, extra = {}) =>
      engine.engineChannel.invokeMethod('lunch', lunchArgs(profile, user, pass, extra)),
  };
}

/** A lunch's arguments as the app sends them, for a profile that expires in three days. */
export function lunchArgs(
  profile: string,
  user: string,
  pass: string,
  extra: Partial<LunchArgs> = {},
): LunchArgs {
  return {
    ovpnFileContent: profile,
    user,
    pass,
    conName: 'Solvane VPN connection',
    conId: '1',
    timeOut: 15,
    expireAt: formatLocalDateTime(new Date(Date.now() + 72 * 3600_000)),
    ...extra,
  };
}

/**
 * Harnesses for one test file: `make` as makeHarness in a new runtime folder; `dispose` disposes of
 * every engine made and removes its folder, the last made first.
 */
export function harnesses(): { make(): Promise<Harness>; dispose(): Promise<void> } {
  const cleanups: (() => Promise<void>)[] = [];
  return {
    make: async () => {
      const made = await makeHarness();
      cleanups.push(async () => {
        await made.engine.dispose();
        await rm(made.runtimeDir, { recursive: true, force: true });
      });
      return made;
    },
    dispose: async () => {
      for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
    },
  };
}

/** Polls `test` until it holds; fails after `timeoutMs` with `details()` in the message. */
export async function until(
  what: string,
  test: () => boolean | Promise<boolean>,
  timeoutMs = 20_000,
  details: () => string = () => '',
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${details()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Whether a process of that pid is there (a zombie too). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Pids of the openvpn processes whose command line mentions `text`. */
export async function openvpnProcessesMentioning(text: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    const args = cmdline.split('\0');
    if (/(^|\/)openvpn$/.test(args[0] ?? '') && cmdline.includes(text)) found.push(Number(entry));
  }
  return found;
}

/** Traffic text such as "1,2 MB - 35,0 kB/s" back to its amount in bytes. */
export function trafficAmount(text: string): number {
  const match = /^(\d+(?:,\d)?) (B|kB|MB|GB) - /.exec(text);
  if (!match) throw new Error(`not a traffic text: ${JSON.stringify(text)}`);
  const scale = { B: 1, kB: 1e3, MB: 1e6, GB: 1e9 }[match[2] as 'B' | 'kB' | 'MB' | 'GB'];
  return Number((match[1] as string).replace(',', '.')) * scale;
}

// The test's side of engineProcess.ts: an openvpn engine in its own process inside a namespace, driven
// over the engine channel's methods, with every report it wrote and when. What an engine host is to the
// system, for the tests that need the engine where the tunnel may take the default route: faults, leaks,
// routes and the kill switch's benchmark.

import { type ChildProcess, spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import type { LunchArgs } from 'engine/engineMethods';

import { runtimeFiles } from '../../src/openvpn/openvpnProcess';
import { lunchArgs } from './harness';

export interface ReportWrite {
  key: string;
  value: string;
  /** This machine's clock (Date.now()) when the engine wrote it. */
  at: number;
}

type Answer = { answer: unknown } | { error: string };

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class NamespacedEngine {
  readonly writes: ReportWrite[] = [];
  readonly logs: string[] = [];
  private readonly answers = new Map<number, Answer>();
  private nextId = 1;
  private ready = false;

  private constructor(
    readonly child: ChildProcess,
    readonly runtimeDir: string,
  ) {
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      const message = JSON.parse(line) as Partial<ReportWrite> & {
        log?: string;
        ready?: true;
        id?: number;
        answer?: unknown;
        error?: string;
      };
      if (message.key !== undefined) this.writes.push(message as ReportWrite);
      if (message.log !== undefined) this.logs.push(message.log);
      if (message.ready === true) this.ready = true;
      if (message.id !== undefined) {
        this.answers.set(
          message.id,
          message.error === undefined ? { answer: message.answer } : { error: message.error },
        );
      }
    });
    createInterface({ input: child.stderr as NodeJS.ReadableStream }).on('line', (line) =>
      this.logs.push(`stderr: ${line}`),
    );
  }

  /**
   * Starts an engine host's engine in `namespace`, on the runtime folder `runtimeDir`: the openvpn
   * engine, or with `real` the host's real engine (OpenVPN and WireGuard).
   */
  static async start(namespace: string, runtimeDir: string, real = false): Promise<NamespacedEngine> {
    const script = join(import.meta.dirname, 'engineProcess.ts');
    const child = spawn('ip', ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', script], {
      cwd: join(import.meta.dirname, '../..'),
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    child.stdin?.write(`${JSON.stringify({ runtimeDir, real })}\n`);
    const engine = new NamespacedEngine(child, runtimeDir);
    await engine.until('the engine to start', () => engine.ready, 30_000);
    return engine;
  }

  get exited(): boolean {
    return this.child.exitCode !== null || this.child.signalCode !== null;
  }

  /** One call of the engine channel; rejects with the engine's error. */
  async invoke(method: 'init' | 'lunch' | 'stop' | 'wireguardKey', args?: unknown): Promise<unknown> {
    const id = this.nextId++;
    this.child.stdin?.write(`${JSON.stringify({ id, method, args })}\n`);
    await this.until(`the answer to "${method}"`, () => this.answers.has(id), 40_000);
    const answer = this.answers.get(id) as Answer;
    if ('error' in answer) throw new Error(`"${method}" failed: ${answer.error}\n${this.details()}`);
    return answer.answer;
  }

  lunch(profile: string, user: string, pass: string, extra: Partial<LunchArgs> = {}): Promise<unknown> {
    return this.invoke('lunch', lunchArgs(profile, user, pass, { timeOut: 0, ...extra }));
  }

  /** The last value written under `key`. */
  value(key: string): string | undefined {
    for (let index = this.writes.length - 1; index >= 0; index -= 1) {
      const write = this.writes[index] as ReportWrite;
      if (write.key === key) return write.value;
    }
    return undefined;
  }

  /** The writes of `key` from the `since`-th write on. */
  writesOf(key: string, since = 0): ReportWrite[] {
    return this.writes.slice(since).filter((write) => write.key === key);
  }

  /** The first write of the stage `stage` from the `since`-th write on. */
  stageSince(stage: string, since: number): ReportWrite | undefined {
    return this.writesOf('vpnStatus', since).find((write) => write.value === stage);
  }

  /** The first CONNECTED from the `since`-th write on. */
  connectedSince(since: number): ReportWrite | undefined {
    return this.stageSince('CONNECTED', since);
  }

  /**
   * The first stage other than CONNECTED from the `since`-th write on (the engine noticed that the
   * tunnel does not work), with the reason it wrote before it.
   */
  leftConnectedSince(since: number): { stage: ReportWrite; reason: string | undefined } | undefined {
    const writes = this.writes.slice(since);
    const index = writes.findIndex((write) => write.key === 'vpnStatus' && write.value !== 'CONNECTED');
    if (index < 0) return undefined;
    const reasons = writes.slice(0, index).filter((write) => write.key === 'vpnReason');
    return { stage: writes[index] as ReportWrite, reason: reasons[reasons.length - 1]?.value };
  }

  /** The pid of the openvpn that the engine runs now, from its pid file. */
  async openvpnPid(): Promise<number | undefined> {
    const text = await readFile(join(this.runtimeDir, runtimeFiles.pid), 'utf8').catch(() => '');
    return /^\d+/.test(text.trim()) ? Number(text.trim()) : undefined;
  }

  /** Polls `test`; fails with the engine's story after `timeoutMs` or when the process ended. */
  async until(what: string, test: () => boolean, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${this.details()}`);
      if (this.exited) throw new Error(`the engine ended while waiting for ${what}\n${this.details()}`);
      await sleep(20);
    }
  }

  details(): string {
    const reports = this.writes
      .filter((write) => ['vpnStatus', 'vpnReason', 'blocking', 'network'].includes(write.key))
      .map((write) => `${new Date(write.at).toISOString().slice(14, 23)} ${write.key}=${write.value}`);
    return `reports: ${reports.join(', ')}\n${this.logs.slice(-60).join('\n')}`;
  }

  /** Closes its standard input: the engine disposes of its tunnel and the process ends. */
  async end(): Promise<void> {
    if (this.exited) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.stdin?.end();
    await exited;
  }

  /** SIGKILL, as a host that crashes. */
  async kill(): Promise<void> {
    if (this.exited) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGKILL');
    await exited;
  }
}

// The engine's reports, kept as the native engines keep their preference files: a JSON map of texts.
// Reads come from memory; writes reach the file at most once per flush delay, each one whole (temp file
// and rename), so a reader never sees half a map.

import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';

import { describeError } from 'engine/detached';

import type { HostLog, ReportStore } from './tunnelEngine';

export const reportFlushDelayMs = 50;

async function writeAtomically(file: string, text: string): Promise<void> {
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

export class ReportFile implements ReportStore {
  private readonly values = new Map<string, string>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private writing: Promise<void> = Promise.resolve();
  private dirty = false;

  private constructor(
    readonly path: string,
    private readonly log: HostLog,
    private readonly flushDelayMs: number,
  ) {}

  /** A store that holds `initial` alone, written to `path` before it resolves. */
  static async create(
    path: string,
    initial: Record<string, string>,
    log: HostLog,
    flushDelayMs = reportFlushDelayMs,
  ): Promise<ReportFile> {
    const store = new ReportFile(path, log, flushDelayMs);
    for (const [key, value] of Object.entries(initial)) store.values.set(key, value);
    await writeAtomically(path, store.text());
    return store;
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  set(key: string, value: string): void {
    if (this.values.get(key) === value) return;
    this.values.set(key, value);
    this.dirty = true;
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      this.writing = this.writing.then(() => this.write());
    }, this.flushDelayMs);
  }

  /** Resolves once every value set so far is in the file. */
  async flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.writing = this.writing.then(() => this.write());
    await this.writing;
  }

  private text(): string {
    return `${JSON.stringify(Object.fromEntries(this.values))}\n`;
  }

  // Never rejects, so that the chain of writes goes on after a failed one.
  private async write(): Promise<void> {
    if (!this.dirty) return;
    this.dirty = false;
    try {
      await writeAtomically(this.path, this.text());
    } catch (error) {
      this.dirty = true;
      this.log(`writing the report file ${this.path} failed: ${describeError(error)}`);
    }
  }
}

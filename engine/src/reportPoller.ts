import { type MethodChannel } from './methodChannel';
import { reportMethods } from './engineMethods';
import { type LogLine, describeError, detach } from './detached';

export type ReportHandler = (value: string) => void;

export interface WatchOptions {
  /**
   * Keys whose change must reach their handlers before this key's does. When this key has changed they
   * are read again first, so that a value the engine wrote just before this one is never handed on after it.
   */
  freshBefore?: readonly string[];
}

export const reportPollPeriodMs = 150;

/**
 * Re-reads the watched keys of one native preference file over the report channel and hands each change
 * to the key's handler. Keys are read one after another in the order they were first watched; the pause
 * comes after a whole round, so a round's channel calls add to the period.
 */
export class ReportPoller {
  private readonly handlers = new Map<string, ReportHandler>();
  private readonly before = new Map<string, readonly string[]>();
  private readonly lastSeen = new Map<string, string>();
  private running = false;
  // Bumped by stop(), so that a round still waiting on the channel ends instead of going on.
  private generation = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private wake: (() => void) | undefined;

  constructor(
    readonly fileName: string,
    private readonly channel: MethodChannel,
    private readonly log: LogLine,
    private readonly periodMs = reportPollPeriodMs,
  ) {}

  get isRunning(): boolean {
    return this.running;
  }

  /** Watching a key again keeps its first handler. */
  watch(key: string, handler: ReportHandler, options: WatchOptions = {}): void {
    if (this.handlers.has(key)) return;
    this.handlers.set(key, handler);
    if (options.freshBefore?.length) this.before.set(key, options.freshBefore);
  }

  /** The key's next read is handed on even when it has not changed since the last one. */
  forget(key: string): void {
    this.lastSeen.delete(key);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    const generation = this.generation;
    detach(this.run(generation), this.log, `report poller of ${this.fileName}`);
  }

  /** The app never stops its pollers; tests and tools do. */
  stop(): void {
    this.running = false;
    this.generation += 1;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.wake?.();
  }

  private async run(generation: number): Promise<void> {
    while (generation === this.generation) {
      for (const key of this.handlers.keys()) {
        const value = await this.read(key);
        if (generation !== this.generation) return;
        if (value === undefined || value === this.lastSeen.get(key)) continue;
        for (const earlier of this.before.get(key) ?? []) {
          const earlierValue = await this.read(earlier);
          if (generation !== this.generation) return;
          this.handOn(earlier, earlierValue);
        }
        this.handOn(key, value);
      }
      await this.pause();
    }
  }

  private handOn(key: string, value: string | undefined): void {
    const handler = this.handlers.get(key);
    if (!handler || value === undefined || value === this.lastSeen.get(key)) return;
    this.lastSeen.set(key, value);
    try {
      handler(value);
    } catch (error) {
      this.log(`report handler of "${key}" failed: ${describeError(error)}`);
    }
  }

  private pause(): Promise<void> {
    return new Promise<void>((resolve) => {
      const wake = (): void => {
        if (this.wake === wake) this.wake = undefined;
        resolve();
      };
      this.wake = wake;
      this.timer = setTimeout(wake, this.periodMs);
    });
  }

  /**
   * The key's value; undefined when the file holds none or holds something else than a text (which is
   * printed), the empty text when the channel failed.
   */
  private async read(key: string): Promise<string | undefined> {
    try {
      const value = await this.channel.invokeMethod<unknown>(reportMethods.getValue, {
        key,
        name: this.fileName,
      });
      if (value === null || value === undefined) return undefined;
      if (typeof value === 'string') return value;
      // Handlers are typed for texts; a number or an object would only break whatever shows it.
      this.log(`getValue of "${key}" in ${this.fileName} answered a ${typeof value}, not a text; dropped`);
      return undefined;
    } catch (error) {
      this.log(`getValue of "${key}" in ${this.fileName} failed: ${describeError(error)}`);
    }
    return '';
  }
}

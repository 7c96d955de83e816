import { type MethodChannel } from './methodChannel';
import { reportMethods } from './engineMethods';
import { type LogLine, describeError, detach } from './detached';

export type ReportHandler = (value: string) => void;

export const reportPollPeriodMs = 150;

/**
 * Re-reads the watched keys of one native preference file over the report channel and hands each change
 * to the key's handler. Keys are read one after another in the order they were first watched; the pause
 * comes after a whole round, so a round's channel calls add to the period.
 */
export class ReportPoller {
  private readonly handlers = new Map<string, ReportHandler>();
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
  watch(key: string, handler: ReportHandler): void {
    if (!this.handlers.has(key)) this.handlers.set(key, handler);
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
      for (const [key, handler] of this.handlers) {
        const value = await this.read(key);
        if (generation !== this.generation) return;
        if (value === undefined || value === this.lastSeen.get(key)) continue;
        this.lastSeen.set(key, value);
        try {
          handler(value);
        } catch (error) {
          this.log(`report handler of "${key}" failed: ${describeError(error)}`);
        }
      }
      await this.pause();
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

  /** The key's value; undefined when the file holds none, the empty text when the channel failed. */
  private async read(key: string): Promise<string | undefined> {
    try {
      const value = await this.channel.invokeMethod<unknown>(reportMethods.getValue, {
        key,
        name: this.fileName,
      });
      if (value === null || value === undefined) return undefined;
      if (typeof value === 'string') return value;
      this.log(`getValue of "${key}" in ${this.fileName} answered a ${typeof value}, not a text`);
    } catch (error) {
      this.log(`getValue of "${key}" in ${this.fileName} failed: ${describeError(error)}`);
    }
    return '';
  }
}

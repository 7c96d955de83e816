/** A token bucket: `capacity` messages at once, refilled at `perSecond`. */
export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly perSecond: number,
    private readonly capacity: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    if (!(perSecond >= 0) || !(capacity >= 1)) {
      throw new RangeError('a token bucket needs a rate of at least 0 and a capacity of at least 1');
    }
    this.tokens = capacity;
    this.last = now();
  }

  /** Takes one token; false when the bucket is empty. */
  take(): boolean {
    const now = this.now();
    this.tokens = Math.min(
      this.capacity,
      this.tokens + (Math.max(0, now - this.last) / 1000) * this.perSecond,
    );
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

export interface LogThrottleOptions {
  /** Lines logged at once before the throttle holds back. */
  burst: number;
  /** Lines per second that come back after a burst. */
  perSecond: number;
  /** How long after the first held-back line the count of them is logged. */
  summaryAfterMs: number;
  /** Ends the summary line: "12 more <what>". */
  what: string;
  now?: () => number;
}

/**
 * Log lines that a client can cause as often as it likes (refused connections, unreadable frames): a
 * burst goes through, then a few a second, and the ones held back are counted in one line later.
 */
export class LogThrottle {
  private readonly bucket: TokenBucket;
  private held = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly log: (line: string) => void,
    private readonly options: LogThrottleOptions,
  ) {
    this.bucket = new TokenBucket(options.perSecond, options.burst, options.now);
  }

  line(text: string): void {
    if (this.bucket.take()) {
      this.log(text);
      return;
    }
    this.held += 1;
    if (this.timer === undefined) {
      this.timer = setTimeout(() => this.flush(), this.options.summaryAfterMs);
      this.timer.unref();
    }
  }

  /** Logs the count of held-back lines now, if there are any. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.held === 0) return;
    this.log(`${this.held} more ${this.options.what} (not logged one by one)`);
    this.held = 0;
  }
}

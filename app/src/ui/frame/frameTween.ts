export interface FrameClock {
  now(): number;
  request(callback: () => void): number;
  cancel(handle: number): void;
}

const browserClock: FrameClock = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * A number that moves to a target over a duration on a curve, one step a frame, and tells its listeners
 * each new value; a new move or a `set` stops the one running. The browser's sheet and the introduction
 * run on it, without React Native's whole animation library on the start path.
 */
export class Tween {
  private current: number;
  private frame: number | undefined;
  private onEnd: ((finished: boolean) => void) | undefined;
  private readonly listeners = new Set<(value: number) => void>();

  constructor(
    initial: number,
    private readonly clock: FrameClock = browserClock,
  ) {
    this.current = initial;
  }

  get value(): number {
    return this.current;
  }

  subscribe(listener: (value: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(value: number): void {
    this.stop();
    this.changeTo(value);
  }

  /** Stops the move running, if any; its `onEnd` hears that it did not finish. */
  stop(): void {
    if (this.frame !== undefined) this.clock.cancel(this.frame);
    this.frame = undefined;
    const ended = this.onEnd;
    this.onEnd = undefined;
    ended?.(false);
  }

  /** Moves to `target`; `onEnd` is told whether the move got there or was stopped before. */
  moveTo(
    target: number,
    durationMs: number,
    curve: (t: number) => number,
    onEnd?: (finished: boolean) => void,
  ): void {
    this.stop();
    const from = this.current;
    const start = this.clock.now();
    const step = () => {
      const t = durationMs > 0 ? Math.min(1, (this.clock.now() - start) / durationMs) : 1;
      this.frame = t < 1 ? this.clock.request(step) : undefined;
      this.changeTo(t < 1 ? from + (target - from) * curve(t) : target);
      if (t >= 1) {
        const ended = this.onEnd;
        this.onEnd = undefined;
        ended?.(true);
      }
    };
    this.onEnd = onEnd;
    this.frame = this.clock.request(step);
  }

  private changeTo(value: number): void {
    if (value === this.current) return;
    this.current = value;
    for (const listener of [...this.listeners]) listener(value);
  }
}

/**
 * The CSS timing function cubic-bezier(x1, y1, x2, y2) as a curve from time 0…1 to progress: the curve's
 * x is solved for the time (Newton's method, bisection where the slope is too flat), its y is the progress.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  // Each coordinate of the curve as a polynomial a·s³ + b·s² + c·s in the parameter s.
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const x = (s: number) => ((ax * s + bx) * s + cx) * s;
  const y = (s: number) => ((ay * s + by) * s + cy) * s;
  const slope = (s: number) => (3 * ax * s + 2 * bx) * s + cx;
  const parameterAt = (time: number) => {
    let s = time;
    for (let i = 0; i < 8; i++) {
      const error = x(s) - time;
      if (Math.abs(error) < 1e-7) return s;
      const d = slope(s);
      if (Math.abs(d) < 1e-6) break;
      s -= error / d;
    }
    let low = 0;
    let high = 1;
    s = time;
    for (let i = 0; i < 40 && high - low > 1e-7; i++) {
      if (x(s) < time) low = s;
      else high = s;
      s = (low + high) / 2;
    }
    return s;
  };
  return (t) => (t <= 0 ? 0 : t >= 1 ? 1 : y(parameterAt(t)));
}

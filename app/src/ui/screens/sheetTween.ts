import type { SheetCurve } from '../../core/provider/sheetController';

/** The sheet's curves, as React Native's `Easing` writes them: each maps time 0…1 to progress 0…1. */
export const sheetCurves: Readonly<Record<SheetCurve, (t: number) => number>> = {
  // Easing.out(Easing.exp)
  easeOutExpo: (t) => 1 - 2 ** (-10 * t),
  // Easing.bounce
  bounceOut: (t) => {
    if (t < 1 / 2.75) return 7.5625 * t * t;
    if (t < 2 / 2.75) return 7.5625 * (t - 1.5 / 2.75) ** 2 + 0.75;
    if (t < 2.5 / 2.75) return 7.5625 * (t - 2.25 / 2.75) ** 2 + 0.9375;
    return 7.5625 * (t - 2.625 / 2.75) ** 2 + 0.984375;
  },
  // Easing.out(Easing.sin)
  easeOutSine: (t) => Math.sin((t * Math.PI) / 2),
};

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
 * each new value; a new move or a `set` stops the one running. The browser's sheet runs on it, without
 * React Native's whole animation library on the start path.
 */
export class Tween {
  private current: number;
  private frame: number | undefined;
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

  stop(): void {
    if (this.frame !== undefined) this.clock.cancel(this.frame);
    this.frame = undefined;
  }

  moveTo(target: number, durationMs: number, curve: (t: number) => number): void {
    this.stop();
    const from = this.current;
    const start = this.clock.now();
    const step = () => {
      const t = durationMs > 0 ? Math.min(1, (this.clock.now() - start) / durationMs) : 1;
      this.frame = t < 1 ? this.clock.request(step) : undefined;
      this.changeTo(t < 1 ? from + (target - from) * curve(t) : target);
    };
    this.frame = this.clock.request(step);
  }

  private changeTo(value: number): void {
    if (value === this.current) return;
    this.current = value;
    for (const listener of [...this.listeners]) listener(value);
  }
}

import { Easing } from 'react-native';

import type { SheetCurve } from '../../core/provider/sheetController';
import { type FrameClock, sheetCurves, Tween } from './sheetTween';

/** Frames by hand: `frame(ms)` moves the clock on and runs what was asked for. */
function manualClock(): FrameClock & { frame(ms: number): void; pending(): number } {
  let now = 0;
  let next = 1;
  const callbacks = new Map<number, () => void>();
  return {
    now: () => now,
    request: (callback) => {
      callbacks.set(next, callback);
      return next++;
    },
    cancel: (handle) => void callbacks.delete(handle),
    frame(ms) {
      now += ms;
      const due = [...callbacks.values()];
      callbacks.clear();
      for (const callback of due) callback();
    },
    pending: () => callbacks.size,
  };
}

describe('sheet curves', () => {
  const native: Record<SheetCurve, (t: number) => number> = {
    easeOutExpo: Easing.out(Easing.exp),
    bounceOut: Easing.bounce,
    easeOutSine: Easing.out(Easing.sin),
  };
  it.each(Object.keys(native) as SheetCurve[])('%s follows the phone sheet’s curve', (curve) => {
    for (const t of [0, 0.1, 0.25, 0.36, 0.5, 0.73, 0.9, 0.95, 1])
      expect(sheetCurves[curve](t)).toBeCloseTo(native[curve](t), 10);
  });
});

describe('Tween', () => {
  it('moves to its target on the curve, frame by frame, and ends exactly on it', () => {
    const clock = manualClock();
    const tween = new Tween(100, clock);
    const seen: number[] = [];
    tween.subscribe((value) => seen.push(value));
    tween.moveTo(300, 100, (t) => t);
    clock.frame(25);
    clock.frame(25);
    expect(tween.value).toBe(200);
    clock.frame(60);
    expect(seen).toEqual([150, 200, 300]);
    expect(clock.pending()).toBe(0);
  });

  it('a set or a new move stops the one running', () => {
    const clock = manualClock();
    const tween = new Tween(0, clock);
    tween.moveTo(100, 100, (t) => t);
    clock.frame(50);
    tween.set(10);
    clock.frame(50);
    expect(tween.value).toBe(10);
    tween.moveTo(20, 100, (t) => t);
    tween.moveTo(0, 0, (t) => t);
    clock.frame(16);
    expect(tween.value).toBe(0);
    expect(clock.pending()).toBe(0);
  });

  it('tells no listener of a value that did not change, nor one that left', () => {
    const clock = manualClock();
    const tween = new Tween(5, clock);
    const listener = jest.fn();
    const leave = tween.subscribe(listener);
    tween.set(5);
    expect(listener).not.toHaveBeenCalled();
    leave();
    tween.set(6);
    expect(listener).not.toHaveBeenCalled();
  });
});

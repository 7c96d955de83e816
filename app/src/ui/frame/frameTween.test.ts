/*
 * Drives tweens with a clock that moves only when a test says so, which makes each intermediate
 * value exact and repeatable. The tests follow a move through its values, its listeners and its
 * end callback, and use the count of pending frame requests to show that nothing keeps running
 * afterwards. The curve function is compared with React Native's own at sample points.
 */
import { Easing } from 'react-native';

import { cubicBezier, type FrameClock, Tween } from './frameTween';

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
      // The callbacks are copied and the map cleared before any of them runs, so a request made
      // during a frame waits for the next one. Looping over the live map would also visit the new
      // entries, and an unfinished move would ask again forever while the time stood still.
      const due = [...callbacks.values()];
      callbacks.clear();
      for (const callback of due) callback();
    },
    pending: () => callbacks.size,
  };
}

describe('Tween', () => {
  it('moves to its target on the curve, frame by frame, and ends exactly on it', () => {
    const clock = manualClock();
    const tween = new Tween(100, clock);
    const seen: number[] = [];
    tween.subscribe((value) => seen.push(value));
    // The curve is linear, so 25 of 100 ms gives 100 + 200 × 0.25 = 150, and 50 ms gives 200. The
    // last frame lands at 110 ms, past the end, and must give 300 rather than overshoot.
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
    // A move of zero duration replaces the one towards 20. Had that one survived, the frame at 16
    // ms would have brought the value to 11.6.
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

  it('tells the end of a move whether it got there or was stopped', () => {
    const clock = manualClock();
    const tween = new Tween(0, clock);
    const ends: string[] = [];
    tween.moveTo(
      10,
      50,
      (t) => t,
      (finished) => ends.push(`first ${finished}`),
    );
    clock.frame(20);
    tween.moveTo(
      20,
      50,
      (t) => t,
      (finished) => ends.push(`second ${finished}`),
    );
    // The first move is told that it was stopped as soon as the second begins, before another
    // frame runs.
    expect(ends).toEqual(['first false']);
    clock.frame(60);
    expect(ends).toEqual(['first false', 'second true']);
    expect(tween.value).toBe(20);
    // The second move has already reported its end, so neither a stop nor a set may report it
    // again.
    tween.stop();
    tween.set(3);
    expect(ends).toHaveLength(2);
  });
});

describe('cubicBezier', () => {
  // The last curve has y values outside 0 to 1, so it covers a curve that runs past both its ends.
  it.each([
    [0.42, 0, 1, 1],
    [0.25, 0.1, 0.25, 1],
    [0.4, 0, 0.2, 1],
    [0.68, -0.6, 0.32, 1.6],
  ])('(%s, %s, %s, %s) follows React Native’s Easing.bezier', (x1, y1, x2, y2) => {
    const ours = cubicBezier(x1, y1, x2, y2);
    const native = Easing.bezier(x1, y1, x2, y2);
    for (const t of [0, 0.05, 0.2, 0.33, 0.5, 0.61, 0.8, 0.97, 1]) expect(ours(t)).toBeCloseTo(native(t), 4);
  });
});

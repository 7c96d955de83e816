import type { SheetCurve } from './sheetController';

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

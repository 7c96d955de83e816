/*
 * Compares the sheet's own curve formulas with React Native's `Easing` at sample times.
 */
import { Easing } from 'react-native';

import type { SheetCurve } from './sheetController';
import { sheetCurves } from './sheetTween';

describe('sheet curves', () => {
  const native: Record<SheetCurve, (t: number) => number> = {
    easeOutExpo: Easing.out(Easing.exp),
    bounceOut: Easing.bounce,
    easeOutSine: Easing.out(Easing.sin),
  };
  it.each(Object.keys(native) as SheetCurve[])('%s follows the phone sheet’s curve', (curve) => {
    // The samples reach each branch of the bounce; 0.36 and 0.73 sit close to its limits at about
    // 0.364 and 0.727.
    for (const t of [0, 0.1, 0.25, 0.36, 0.5, 0.73, 0.9, 0.95, 1])
      expect(sheetCurves[curve](t)).toBeCloseTo(native[curve](t), 10);
  });
});

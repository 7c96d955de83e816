import type { LayoutDirection } from '../../../platform/layoutDirection';

export const TAB_HEIGHT = 40;
/** How far the tabs' facing edges slant across their height. */
export const TAB_SLANT = 30;
/** The tabs' row with its space above (20) and below (15): the part that scrolls away with the list. */
export const HEADER_HEIGHT = 20 + TAB_HEIGHT + 15;

export type Point = readonly [x: number, y: number];
export interface Size {
  width: number;
  height: number;
}

/** A closed outline as SVG path text. */
export function pathText(points: readonly Point[]): string {
  return `${points.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${x} ${y}`).join(' ')} Z`;
}

/** The first tab's outline: its right edge slants inward by 30 at the bottom. */
export const LeftButtonShape = {
  getClip({ width: w, height: h }: Size): Point[] {
    return [
      [0, 0],
      [w, 0],
      [w - TAB_SLANT, h],
      [0, h],
    ];
  },
};

/** The second tab's outline: its left edge slants inward by 30 at the top. */
export const RightButtonShape = {
  getClip({ width: w, height: h }: Size): Point[] {
    return [
      [TAB_SLANT, 0],
      [w, 0],
      [w, h],
      [0, h],
    ];
  },
};

/**
 * A tab's outline as drawn: its shape's clip, mirrored across the tab in a right-to-left layout, where the
 * first tab stands at the right and its slanted edge still faces the other tab.
 */
export function tabOutline(side: 'left' | 'right', size: Size, direction: LayoutDirection): Point[] {
  const points = (side === 'left' ? LeftButtonShape : RightButtonShape).getClip(size);
  return direction === 'rtl' ? points.map(([x, y]) => [size.width - x, y] as const) : points;
}

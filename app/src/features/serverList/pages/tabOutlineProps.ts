export type TabFill =
  | { kind: 'colour'; colour: string }
  /** From `from` at the tab's left to `to` at its right; `reversed` runs it from the right. */
  | { kind: 'gradient'; from: string; to: string; reversed: boolean };

export interface TabOutlineProps {
  /** The outline as SVG path text, in the tab's own pixels. */
  d: string;
  width: number;
  height: number;
  fill: TabFill;
  testID: string;
}

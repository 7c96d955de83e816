/** How a move of the server sheet eases toward its target. */
export type SheetCurve = 'easeOutExpo' | 'bounceOut' | 'easeOutSine';

/**
 * A sheet position: the centre of the 100-high grabbing band stands at factor × the sheet area's height,
 * shifted by bandOffset × half the band's height.
 */
export interface SheetPosition {
  readonly factor: number;
  readonly bandOffset: -1 | 0 | 1;
}

export interface SheetMove extends SheetPosition {
  readonly durationMs: number;
  readonly curve: SheetCurve;
}

/** What the sheet on screen gives its controller: where it stands, and an animated move. */
export interface SheetDriver {
  /** Distance from the bottom of the sheet area to the centre of the band, in logical pixels. */
  position(): number;
  animateTo(move: SheetMove): void;
}

/**
 * The server sheet's controller. It lives for the whole run, while the sheet it drives comes and goes
 * with the main screen: the sheet attaches itself when it is shown.
 */
export class SheetController {
  private driver?: SheetDriver;

  /** Hands the controller to a sheet on screen; the returned function detaches it again. */
  attach(driver: SheetDriver): () => void {
    this.driver = driver;
    return () => {
      if (this.driver === driver) this.driver = undefined;
    };
  }

  get isAttached(): boolean {
    return this.driver !== undefined;
  }

  /** The band's current position, or undefined while no sheet is shown. */
  get position(): number | undefined {
    return this.driver?.position();
  }

  /** Orders an animated move; without a sheet on screen there is nothing to move. */
  animateTo(move: SheetMove): void {
    this.driver?.animateTo(move);
  }

  /** The home page's open: the band's centre at 80 % of the height. */
  openFromProgram(): void {
    this.animateTo(sheetMoves.programmaticOpen);
  }

  /**
   * A change of page: a sheet above its rest position goes to rest, so that the page chosen is not left
   * under it.
   */
  lower(): void {
    const position = this.position;
    if (position !== undefined && position > sheetPositionPx(sheetMoves.rest, 0) + 1) {
      this.animateTo(sheetMoves.rest);
    }
  }

  /** Lowers the sheet to its close position (the back key, a chosen server). */
  close(): void {
    this.animateTo(sheetMoves.close);
  }
}

/** The height of the grabbing band that holds the navigation card. */
export const SHEET_BAND_HEIGHT = 100;

/** The sheet's four positions with the move that reaches each; only rest and open are snap positions. */
export const sheetMoves = {
  rest: { factor: 0, bandOffset: 1, durationMs: 1000, curve: 'easeOutExpo' },
  open: { factor: 0.8, bandOffset: -1, durationMs: 1000, curve: 'bounceOut' },
  programmaticOpen: { factor: 0.8, bandOffset: 0, durationMs: 250, curve: 'easeOutSine' },
  close: { factor: 0.08, bandOffset: 0, durationMs: 250, curve: 'easeOutSine' },
} as const satisfies Record<string, SheetMove>;

/** The band's centre above the bottom of a sheet area `height` high. */
export function sheetPositionPx({ factor, bandOffset }: SheetPosition, height: number): number {
  return factor * height + (bandOffset * SHEET_BAND_HEIGHT) / 2;
}

/** A fling faster than this, in logical pixels per second, picks the snap position it heads for. */
export const SNAP_FLING_VELOCITY = 500;

/**
 * Where a released band settles: open above the open position, rest below the rest position; between the
 * two, a fling decides by its direction, a slow release by the nearer position.
 * `upwardVelocity` is positive when the band was moving up.
 */
export function snapOnRelease(position: number, upwardVelocity: number, height: number): SheetMove {
  const rest = sheetPositionPx(sheetMoves.rest, height);
  const open = sheetPositionPx(sheetMoves.open, height);
  if (position >= open) return sheetMoves.open;
  if (position <= rest) return sheetMoves.rest;
  if (Math.abs(upwardVelocity) >= SNAP_FLING_VELOCITY) {
    return upwardVelocity > 0 ? sheetMoves.open : sheetMoves.rest;
  }
  return position - rest > open - position ? sheetMoves.open : sheetMoves.rest;
}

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
}

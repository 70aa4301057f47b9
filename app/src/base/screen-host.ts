/** What a part of a screen's state needs of the screen itself. */
export interface ScreenHost {
  /** False once the screen is gone: late replies then change nothing. */
  readonly mounted: boolean;
  /** Draws the screen again while it is up. */
  redraw(): void;
}

/** What a part of the home screen needs of the screen itself. */
export interface HomeScreenHost {
  /** False once the screen is gone: late replies then change nothing. */
  readonly mounted: boolean;
  /** Draws the screen again while it is up. */
  redraw(): void;
}

/** What each part of the capture screen needs of the screen itself. */
export interface CaptureHost {
  /** False once the screen is gone: a late reply changes nothing then. */
  readonly mounted: boolean;
  redraw(): void;
}

/** What one album pick gave: the copies in app storage, in the order the user picked them. */
export interface PickedImages {
  /** Paths of the copies, at most the limit asked for. */
  readonly paths: readonly string[];
  /** How many images the user picked, also those beyond the limit. */
  readonly picked: number;
}

/**
 * The album picker for several images at once. Each picked image is copied into app storage at
 * once, full size and untouched: a picked file may become unreadable later.
 */
export interface AlbumPicker {
  /** Nothing picked (or backed out) gives no paths. */
  pickImages(limit: number): Promise<PickedImages>;
}

/** What one album pick gave: the copies in app storage, in the order the user picked them. */
export interface PickedImages {
  /** Paths of the copies, at most the limit asked for. */
  readonly paths: readonly string[];
  /** How many images the user picked, also those beyond the limit. */
  readonly picked: number;
  /** How many of those taken could not be read as images and were left out. */
  readonly unreadable?: number;
}

/**
 * The album picker for several images at once. Each picked image is copied into app storage at
 * once, full size: a picked file may become unreadable later. A JPEG is copied untouched, another
 * image converted to JPEG (the only kind the server takes).
 */
export interface AlbumPicker {
  /**
   * Nothing picked (or backed out) gives no paths. `onReading` hears, as soon as the user has
   * picked and then before each image, which image (from 1) of how many is being read.
   */
  pickImages(limit: number, onReading?: AlbumReading): Promise<PickedImages>;
}

export type AlbumReading = (reading: number, total: number) => void;

/** The refusal of a picked file the phone cannot decode as an image. */
export const unreadableImageMessage = '无法读取所选图片';

/** What one album pick gave: the copies in app storage, in the order the user picked them. */
export interface PickedImages {
  /** Paths of the copies, at most the limit asked for. */
  readonly paths: readonly string[];
  /** How many images the user picked, also those beyond the limit. */
  readonly picked: number;
  /** How many of those taken could not be read as images and were left out. */
  readonly unreadable?: number;
  /** How many of those taken did not fit in app storage and were left out. */
  readonly noRoom?: number;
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

/** The refusal of a write that app storage has no room for. */
export const storageFullMessage = '手机存储空间不足，无法保存照片';

/**
 * Copies picked images into app storage in order, up to the limit. An unreadable image is left
 * out; when storage fills up, the images that fit are kept, the one being written is removed at
 * once and the rest are counted as left out. Any other failure removes the copies made and fails.
 */
export async function importPicked<T>(
  items: readonly T[],
  limit: number,
  copy: (item: T, path: string) => Promise<void>,
  remove: (path: string) => Promise<void>,
  nextPath: () => string,
  onReading?: AlbumReading,
): Promise<PickedImages> {
  const taken = items.slice(0, limit);
  const paths: string[] = [];
  let unreadable = 0;
  for (let index = 0; index < taken.length; index++) {
    onReading?.(index + 1, taken.length);
    const path = nextPath();
    try {
      await copy(taken[index], path);
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      if (message === unreadableImageMessage) {
        unreadable++;
        continue;
      }
      await remove(path).catch(() => undefined);
      if (message === storageFullMessage) {
        return { paths, picked: items.length, unreadable, noRoom: taken.length - index };
      }
      for (const done of paths) await remove(done).catch(() => undefined);
      throw error;
    }
    paths.push(path);
  }
  return { paths, picked: items.length, unreadable };
}

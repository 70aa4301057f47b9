import {
  importPicked,
  unreadableImageMessage,
  type AlbumPicker,
  type AlbumReading,
  type PickedImages,
} from '../album-picker';
import type { PhotoFiles } from '../photo-files';

/** Answers each pick with the next prepared number of images; none prepared means backed out. */
export class FakeAlbumPicker implements AlbumPicker {
  readonly answers: number[] = [];
  readonly limits: number[] = [];
  /** Per pick, how many of the images taken the phone could not read (left out). */
  readonly unreadable: number[] = [];
  private _sequence = 0;

  constructor(private readonly _files: PhotoFiles) {}

  /** Reading image i (from 0) of a pick waits for `readGates[i]`, where there is one. */
  readonly readGates: { promise: Promise<void> }[] = [];

  async pickImages(limit: number, onReading?: AlbumReading): Promise<PickedImages> {
    this.limits.push(limit);
    const picked = this.answers.shift() ?? 0;
    let unreadable = this.unreadable.shift() ?? 0;
    const images = Array.from({ length: picked }, (_, i) => i);
    return importPicked(
      images,
      limit,
      async (index, path) => {
        await this.readGates[index]?.promise;
        // The first ones taken are the unreadable ones.
        if (unreadable > 0) {
          unreadable--;
          throw new Error(unreadableImageMessage);
        }
        await this._files.write(path, new Blob([new Uint8Array([0xff, 0xd8, this._sequence])]));
      },
      (path) => this._files.delete(path),
      () => `album/${++this._sequence}.jpg`,
      onReading,
    );
  }
}

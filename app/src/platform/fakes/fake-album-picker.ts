import type { AlbumPicker, AlbumReading, PickedImages } from '../album-picker';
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
    const unreadable = this.unreadable.shift() ?? 0;
    const paths: string[] = [];
    const taken = Math.min(picked, limit);
    for (let i = 0; i < taken; i++) {
      onReading?.(i + 1, taken);
      await this.readGates[i]?.promise;
      // The last ones of a pick are those the phone cannot read.
      if (i >= taken - unreadable) continue;
      const path = `album/${++this._sequence}.jpg`;
      await this._files.write(path, new Blob([new Uint8Array([0xff, 0xd8, this._sequence])]));
      paths.push(path);
    }
    return { paths, picked, unreadable };
  }
}

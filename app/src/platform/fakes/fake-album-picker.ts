import type { AlbumPicker, PickedImages } from '../album-picker';
import type { PhotoFiles } from '../photo-files';

/** Answers each pick with the next prepared number of images; none prepared means backed out. */
export class FakeAlbumPicker implements AlbumPicker {
  readonly answers: number[] = [];
  readonly limits: number[] = [];
  /** Per pick, how many of the images taken the phone could not read (left out). */
  readonly unreadable: number[] = [];
  private _sequence = 0;

  constructor(private readonly _files: PhotoFiles) {}

  async pickImages(limit: number): Promise<PickedImages> {
    this.limits.push(limit);
    const picked = this.answers.shift() ?? 0;
    const unreadable = this.unreadable.shift() ?? 0;
    const paths: string[] = [];
    for (let i = 0; i < Math.min(picked, limit) - unreadable; i++) {
      const path = `album/${++this._sequence}.jpg`;
      await this._files.write(path, new Blob([new Uint8Array([0xff, 0xd8, this._sequence])]));
      paths.push(path);
    }
    return { paths, picked, unreadable };
  }
}

import type { AlbumPicker, PickedImage } from '../album-picker';

/** Answers each pick with the next prepared list; nothing prepared means the user backed out. */
export class FakeAlbumPicker implements AlbumPicker {
  readonly answers: PickedImage[][] = [];
  picks = 0;

  async pickImages(): Promise<PickedImage[]> {
    this.picks++;
    return this.answers.shift() ?? [];
  }
}

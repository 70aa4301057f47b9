import type { AlbumPicker, PickedImages } from '../album-picker';
import type { PhotoFiles } from '../photo-files';
import { capturesFolder, opfsPath } from './opfs-path';

/**
 * The album through `<input type="file" multiple>`: Android's photo picker, full size. Must be
 * called while the tap that asked for it is still being handled.
 */
export class BrowserAlbumPicker implements AlbumPicker {
  private _sequence = 0;

  constructor(private readonly _files: PhotoFiles) {}

  async pickImages(limit: number): Promise<PickedImages> {
    const files = await chooseFiles();
    const paths: string[] = [];
    for (const file of files.slice(0, limit)) {
      const path = opfsPath(capturesFolder, `album_${Date.now()}_${this._sequence++}.jpg`);
      await this._files.write(path, file);
      paths.push(path);
    }
    return { paths, picked: files.length };
  }
}

function chooseFiles(): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.hidden = true;
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    document.body.append(input);
    input.click();
  });
}

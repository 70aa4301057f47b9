/*
 * Opens the browser's file chooser and hands the chosen files to `importPicked`, which copies them
 * one by one through the photo host and reports the outcome.
 */
import {
  importPicked,
  type AlbumPicker,
  type AlbumReading,
  type PickedImages,
} from '../album-picker';
import { capturesFolder, opfsPath } from './opfs-path';
import { sharedPhotoHost, type PhotoHostClient } from './photo-host-client';

/**
 * The album through `<input type="file" multiple>`: Android's photo picker, full size. Must be
 * called while the tap that asked for it is still being handled.
 */
export class BrowserAlbumPicker implements AlbumPicker {
  /**
   * Keeps names apart when several files are handled in the same millisecond.
   */
  private _sequence = 0;

  constructor(private readonly _host: PhotoHostClient = sharedPhotoHost()) {}

  async pickImages(limit: number, onReading?: AlbumReading): Promise<PickedImages> {
    // This runs up to the input's click before anything is awaited, so the click still falls
    // within the user's tap.
    const files = await chooseFiles();
    return importPicked(
      files,
      limit,
      (file, path) => this._host.call({ op: 'importImage', path, data: file }),
      (path) => this._host.call({ op: 'delete', path }),
      () => opfsPath(capturesFolder, `album_${Date.now()}_${this._sequence++}.jpg`),
      onReading,
    );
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
      // Only the first event counts; the input is removed once.
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    // Backing out gives an empty list, so the promise ends instead of waiting forever.
    input.addEventListener('cancel', () => finish([]));
    document.body.append(input);
    input.click();
  });
}

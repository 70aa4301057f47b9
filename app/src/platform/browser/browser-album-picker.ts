import type { AlbumPicker, PickedImage } from '../album-picker';

/**
 * The album through `<input type="file" multiple>`: Android's photo picker, full size and
 * untouched. Must be called while the tap that asked for it is still being handled.
 */
export class BrowserAlbumPicker implements AlbumPicker {
  pickImages(): Promise<PickedImage[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = true;
      input.style.display = 'none';
      let settled = false;
      const finish = (images: PickedImage[]) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(images);
      };
      input.addEventListener('change', () => {
        const files = [...(input.files ?? [])];
        finish(files.map((file) => ({ name: file.name, data: file })));
      });
      input.addEventListener('cancel', () => finish([]));
      document.body.append(input);
      input.click();
    });
  }
}

import type { UploadResult } from '../base/upload-result';
import type { AppSettings } from '../services/app-settings';
import type { PhotoApi } from '../services/photo-api';
import type { SessionStore } from '../services/session-store';
import type { ScreenHost } from '../base/screen-host';
import type { HomeWork } from './home-work';

/**
 * How this screen's photos are sent: what the server decides (watermark, strict input, the
 * categories) and the inspector's own choice of keeping a copy on the phone.
 */
export class UploadSettings {
  watermarkEnabled = false;
  strictInput = false;
  saveLocalPhotos = false;

  constructor(
    private readonly _api: Pick<PhotoApi, 'fetchCategories' | 'fetchAppSettings'>,
    private readonly _store: Pick<SessionStore, 'saveLocalPhotos'>,
    private readonly _work: Pick<HomeWork, 'categories' | 'takeCategories'>,
    private readonly _screen: ScreenHost,
  ) {}

  /** What a load fetched and read. The caller redraws. */
  loaded(settings: AppSettings, saveLocalPhotos: boolean): void {
    this.watermarkEnabled = settings.watermarkEnabled;
    this.strictInput = settings.strictInput;
    this.saveLocalPhotos = saveLocalPhotos;
  }

  /** The server's settings and categories again, before the camera opens and after it closes. */
  async refreshDynamicSettings(): Promise<void> {
    let list = this._work.categories;
    try {
      list = await this._api.fetchCategories();
    } catch {
      // The current categories stay.
    }
    const settings = await this._api.fetchAppSettings();
    if (!this._screen.mounted) return;
    if (list.length > 0) this._work.takeCategories(list);
    this.watermarkEnabled = settings.watermarkEnabled;
    this.strictInput = settings.strictInput;
    this._screen.redraw();
  }

  /** Each upload's reply carries the server's current watermark switch and categories. */
  applyUploadSettings(result: UploadResult): void {
    this.watermarkEnabled = result.watermarkEnabled;
    if (result.categories.length > 0) this._work.takeCategories([...result.categories]);
  }

  async setSaveLocalPhotos(value: boolean): Promise<void> {
    this.saveLocalPhotos = value;
    this._screen.redraw();
    await this._store.saveLocalPhotos(value).catch(() => undefined);
  }
}

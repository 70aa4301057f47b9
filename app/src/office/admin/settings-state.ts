/*
 * Loads the settings and saves changes to them for the settings page. The public setters each wrap
 * one API call and hand it to _save, which allows one save at a time, publishes progress and
 * outcome to listeners, and puts the settings returned by the server into the loader.
 */
import { ChangeNotifier } from '../../services/change-notifier';
import { Loader } from '../office-loader';
import type { AdminApi } from './admin-api';
import type { PhoneSettings } from './admin-records';

/** The phones' settings and the photo categories; each change is saved at once. */
export class SettingsState extends ChangeNotifier {
  readonly settings: Loader<PhoneSettings>;
  saving = false;
  errorText: string | null = null;
  /** A short note of the last saved change. */
  savedText: string | null = null;

  constructor(
    private readonly _api: AdminApi,
    private readonly _takeFailure: (error: unknown) => string,
  ) {
    super();
    this.settings = new Loader(_takeFailure);
  }

  reload(): Promise<void> {
    return this.settings.load(() => this._api.settings());
  }

  setSwitch(key: 'watermark' | 'strict_input', on: boolean): Promise<void> {
    return this._save(() => this._api.setSetting(key, on ? '1' : '0'));
  }

  setMinVersion(version: string): Promise<void> {
    return this._save(() => this._api.setSetting('min_version', version));
  }

  renameCategory(id: number, name: string): Promise<void> {
    return this._save(() => this._api.saveCategory(id, name));
  }

  addCategory(name: string): Promise<void> {
    // A null id asks for a new category; renaming passes the existing id.
    return this._save(() => this._api.saveCategory(null, name));
  }

  /** Moves a category one place up (-1) or down (+1). */
  moveCategory(id: number, by: -1 | 1): Promise<void> {
    // map builds a new array, so the swap below leaves the loaded categories untouched. With ids
    // 4, 7, 9, moving 7 by -1 sends 7, 4, 9.
    const ids = this.settings.value?.categories.map((c) => c.id) ?? [];
    const from = ids.indexOf(id);
    const to = from + by;
    if (from < 0 || to < 0 || to >= ids.length) return Promise.resolve();
    [ids[from], ids[to]] = [ids[to], ids[from]];
    return this._save(() => this._api.orderCategories(ids));
  }

  private async _save(save: () => Promise<PhoneSettings>): Promise<void> {
    // A call made during a running save is dropped, not queued.
    if (this.saving) return;
    this.saving = true;
    this.errorText = null;
    this.savedText = null;
    this.notifyListeners();
    try {
      const settings = await save();
      // Feeding the reply through the loader updates its value without a second request.
      await this.settings.load(() => Promise.resolve(settings));
      this.savedText = '已保存；手机在下次读取设置时生效';
    } catch (error) {
      this.errorText = this._takeFailure(error);
    }
    this.saving = false;
    this.notifyListeners();
  }
}

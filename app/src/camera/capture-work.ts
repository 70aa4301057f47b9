import type { PhotoCategory } from '../base/photo-category';
import type { UploadResult } from '../base/upload-result';
import type { WorkSession } from '../base/work-session';
import { SessionKeeper } from '../services/session-keeper';
import type { SessionStore } from '../services/session-store';
import { sessionFromForm, type WorkForm } from '../work_form/work-form';
import type { ScreenHost } from '../base/screen-host';

/**
 * The work the shots are filed under: the session, the categories to choose from and whether to
 * stamp; the session is stored on every change.
 */
export class CaptureWork {
  session: WorkSession;
  categories: readonly PhotoCategory[];
  watermarkEnabled: boolean;
  private readonly _keeper: SessionKeeper;

  constructor(
    private readonly _host: ScreenHost,
    store: SessionStore,
    start: {
      session: WorkSession;
      categories: readonly PhotoCategory[];
      watermarkEnabled: boolean;
    },
  ) {
    this._keeper = new SessionKeeper(store);
    this.session = start.session;
    this.categories = start.categories;
    this.watermarkEnabled = start.watermarkEnabled;
  }

  /** Takes the form's texts into the session. */
  takeForm(form: WorkForm): void {
    this.session = sessionFromForm(this.session, form);
    this._keep();
  }

  /** A category button of continuous capture. */
  selectCategory(category: PhotoCategory): void {
    this.session = this.session.copyWith({
      categoryId: category.id,
      categoryName: category.name,
    });
    this._keep();
    this._host.redraw();
  }

  /** A finished upload: the server's settings, and a product or factory the session still lacks. */
  takeUploadResult(result: UploadResult): void {
    this._applyUploadSettings(result);
    if (this.session.productCode === '' && result.productCode !== '') {
      this.session = this.session.copyWith({ productCode: result.productCode });
      this._keep();
    }
    if (this.session.supplierName === '' && result.supplierName !== '') {
      this.session = this.session.copyWith({ supplierName: result.supplierName });
      this._keep();
    }
    this._host.redraw();
  }

  private _applyUploadSettings(result: UploadResult): void {
    this.watermarkEnabled = result.watermarkEnabled;
    if (result.categories.length === 0) return;
    this.categories = result.categories;
    const chosen =
      result.categories.find((c) => c.id === this.session.categoryId) ?? result.categories[0];
    this.session = this.session.copyWith({
      categoryId: chosen.id,
      categoryName: chosen.name,
    });
    this._keep();
  }

  private _keep(): void {
    void this._keeper.keep(this.session);
  }
}

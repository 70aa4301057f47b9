import type { JsonObject } from '../base/json-read';
import type { UploadResult } from '../base/upload-result';
import type { SessionStore } from '../services/session-store';
import type { UploadQueueService } from '../upload/upload-queue-service';
import type { WorkForm } from '../work_form/work-form';
import type { ScreenHost } from '../base/screen-host';
import type { HomeWork } from './home-work';
import type { PendingPhotos } from './pending-photos';
import type { UploadSettings } from './upload-settings';

export interface RecentUploadsDeps {
  store: Pick<SessionStore, 'loadRecent'>;
  queue: Pick<UploadQueueService, 'results'>;
  settings: Pick<UploadSettings, 'applyUploadSettings'>;
  work: Pick<HomeWork, 'session' | 'update'>;
  form: Pick<WorkForm, 'productCtl' | 'supplierCtl'>;
  pending: Pick<PendingPhotos, 'notice'>;
  screen: ScreenHost;
}

/** The photos the queue has delivered: the list the screen shows, and what each reply brings. */
export class RecentUploads {
  entries: JsonObject[] = [];
  private _resultsSubscription: (() => void) | null;

  constructor(private readonly _deps: RecentUploadsDeps) {
    this._resultsSubscription = _deps.queue.results.subscribe((result) => {
      void this.handleQueuedUpload(result);
    });
  }

  /** The list as stored, after the capture screen has sent photos of its own. */
  async reload(): Promise<void> {
    this.entries = await this._deps.store.loadRecent();
  }

  /** A delivered photo: the server's settings, the list, and the line it named where the form has none. */
  async handleQueuedUpload(result: UploadResult): Promise<void> {
    const { settings, work, form, pending, screen } = this._deps;
    settings.applyUploadSettings(result);
    const recent = await this._deps.store.loadRecent();
    if (!screen.mounted) return;
    this.entries = recent;
    pending.notice = '后台上传成功';
    const changes: { productCode?: string; supplierName?: string } = {};
    if (work.session.productCode === '' && result.productCode !== '') {
      changes.productCode = result.productCode;
      form.productCtl.text = result.productCode;
    }
    if (work.session.supplierName === '' && result.supplierName !== '') {
      changes.supplierName = result.supplierName;
      form.supplierCtl.text = result.supplierName;
    }
    work.update(changes);
  }

  dispose(): void {
    this._resultsSubscription?.();
    this._resultsSubscription = null;
  }
}

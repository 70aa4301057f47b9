import type { AppUser } from '../base/app-user';
import {
  missingOrdersMessageMs,
  validationMessageMs,
  type BriefMessage,
} from '../base/brief-message';
import { messageOf } from '../base/error-message';
import type { PendingPhoto } from '../base/pending-photo';
import { unreadableImageMessage, type AlbumPicker } from '../platform/album-picker';
import type { Clock } from '../platform/clock';
import type { PhotoFiles } from '../platform/photo-files';
import type { UploadQueueService } from '../upload/upload-queue-service';
import { sessionFromForm, type WorkForm } from '../work_form/work-form';
import { albumReadingNotice, handOverNotice } from './album-progress';
import type { HandOverContext, HandOverStore, StoredHandOver } from './hand-over-store';
import type { ScreenHost } from '../base/screen-host';
import type { HomeWork } from './home-work';
import type { OrderLists } from './order-lists';
import {
  newHandOver,
  runHandOver,
  unqueuedHandOvers,
  type HandOverDeps,
  type HandOverTracker,
} from './photo-hand-over';
import type { UploadSettings } from './upload-settings';

export const albumPickLimit = 50;
const reopenCameraMs = 180;
const previewWidth = 1200;

export interface PendingPhotosDeps {
  user: AppUser;
  clock: Clock;
  files: PhotoFiles;
  picker: AlbumPicker;
  /** A copy of an image decoded at the given width, for the photo card. */
  displayImage: (data: Blob, width: number) => Promise<Blob>;
  message: BriefMessage;
  queue: UploadQueueService;
  handOverStore: HandOverStore;
  handOvers: HandOverTracker;
  lists: Pick<OrderLists, 'ensureOrdersLoaded'>;
  form: WorkForm;
  work: Pick<HomeWork, 'session' | 'saveFields' | 'rememberSupplier'>;
  settings: Pick<UploadSettings, 'strictInput' | 'watermarkEnabled'>;
  /** The camera again once a shot is queued. */
  openCamera: (continuous: boolean) => Promise<void>;
  screen: ScreenHost;
}

/**
 * The photo card's photos on their way to the queue: the ones shot or picked and not yet
 * handed over, the hand-over under way, and those a reload or crash cut short.
 */
export class PendingPhotos {
  photo: PendingPhoto | null = null;
  more: PendingPhoto[] = [];
  uploading = false;
  uploadError: string | null = null;
  notice: string | null = null;
  /** What the photos being handed over go under: fixed when "上传" was pressed. */
  handOverContext: HandOverContext | null = null;
  /** Hand-overs a reload or crash cut short, offered on the photo card. */
  unqueued: StoredHandOver[] = [];
  private readonly _handOverDeps: HandOverDeps;

  constructor(private readonly _deps: PendingPhotosDeps) {
    this._handOverDeps = {
      queue: _deps.queue,
      files: _deps.files,
      store: _deps.handOverStore,
      tracker: _deps.handOvers,
    };
  }

  private get _mounted(): boolean {
    return this._deps.screen.mounted;
  }

  private _redraw(): void {
    this._deps.screen.redraw();
  }

  /** How many photos the card's offer is about. */
  get unqueuedCount(): number {
    return this.unqueued.reduce((sum, r) => sum + r.photos.length, 0);
  }

  /**
   * This user's hand-overs cut short before this start. Those stopped in an orderly way (another
   * window took over, the sign-in ended) are queued at once; those a reload or crash cut short
   * are offered on the photo card. Another user's wait for that user.
   */
  async restoreUnqueued(): Promise<void> {
    let records: StoredHandOver[];
    try {
      const queued = new Set(this._deps.queue.tasks.map((task) => task.id));
      records = (
        await unqueuedHandOvers(this._handOverDeps.store, queued, this._deps.files)
      ).filter((r) => r.context.user.id === this._deps.user.id);
    } catch {
      return;
    }
    if (!this._mounted) return;
    this.unqueued = records.filter((r) => !r.continueAtStart);
    this._redraw();
    for (const record of records.filter((r) => r.continueAtStart)) {
      if (!this._mounted || !(await this._runHandOver(record))) return;
    }
  }

  /** The offer's "继续上传": each cut-short hand-over is queued under its own context. */
  async continueUnqueued(): Promise<void> {
    if (this.uploading || this.photo) return;
    const records = this.unqueued;
    this.unqueued = [];
    for (const record of records) {
      if (!this._mounted || !(await this._runHandOver(record))) return;
    }
  }

  /** The offer's "放弃": those photos and their copies go. */
  async discardUnqueued(): Promise<void> {
    if (this.uploading) return;
    const records = this.unqueued;
    this.unqueued = [];
    this._redraw();
    for (const record of records) {
      await this._handOverDeps.store.remove(record.id).catch(() => undefined);
      for (const photo of record.photos) {
        void this._deps.files.delete(photo.path).catch(() => undefined);
      }
    }
  }

  /** A single shot back from the capture screen, in place of what was pending. */
  takeShot(photo: PendingPhoto): void {
    this._replacePending([photo]);
    this.uploadError = null;
    this._redraw();
  }

  /** The photo card's "上传" / "重新上传": hands the pending photos to the queue in order. */
  async upload(): Promise<void> {
    const { lists, form, work, settings, clock } = this._deps;
    if (!this.photo || this.uploading) return;
    if (!lists.ensureOrdersLoaded()) return;
    if (!form.checkValidBeforeSubmit()) return;
    // The press fixes what the photos go under: the form may change while they are handed over.
    const context: HandOverContext = {
      session: sessionFromForm(work.session, form),
      strict: settings.strictInput,
      watermark: settings.watermarkEnabled,
      user: this._deps.user,
    };
    void work.saveFields();
    await work.rememberSupplier();
    if (!this.photo || this.uploading || !this._mounted) return;
    const batch = [this.photo, ...this.more];
    const done = await this._runHandOver(newHandOver(batch, context, clock));
    if (done && this._mounted && !batch[0].fromAlbum) {
      await new Promise<void>((resolve) => clock.setTimeout(resolve, reopenCameraMs));
      if (this._mounted) await this._deps.openCamera(false);
    }
  }

  /**
   * The photo card through one hand-over: its photos shown as being handed over under its
   * context, then gone when all are queued, or pending again with the reason. True when all
   * were queued.
   */
  private async _runHandOver(record: StoredHandOver): Promise<boolean> {
    this.photo = record.photos[0] ?? null;
    this.more = record.photos.slice(1);
    this.uploading = true;
    this.handOverContext = record.context;
    this.uploadError = null;
    this.notice = '正在定位并加入上传队列…';
    this._redraw();
    const total = record.photos.length;
    const { queued, rest, error } = await runHandOver(record, this._handOverDeps, (handed) => {
      // A batch takes seconds: the card counts the photos the queue has taken.
      if (total < 2 || !this._mounted) return;
      this.notice = handOverNotice(handed, total);
      this._redraw();
    });
    if (!this._mounted) return false;
    this.uploading = false;
    this.handOverContext = null;
    // Pending again, they are a new press: new task ids and the form's context then.
    const photos = rest.map(({ path, takenAt, fromAlbum }) => ({ path, takenAt, fromAlbum }));
    this.photo = photos[0] ?? null;
    this.more = photos.slice(1);
    if (error !== null) {
      const text = messageOf(error);
      this.uploadError = queued > 0 ? `已加入 ${queued} 张；${text}` : text;
      this.notice = null;
      this._redraw();
      return false;
    }
    this.notice = `已加入上传队列 ${record.photos.length} 张`;
    this._redraw();
    return true;
  }

  /** The photo as the card shows it: decoded at 1200 pixels wide, not at full size. */
  previewOf(path: string): Promise<Blob> {
    return this._deps.files.read(path).then((data) => this._deps.displayImage(data, previewWidth));
  }

  /** "取消": drops the pending photos and the error; the notice stays. */
  cancel(): void {
    if (this.uploading) return;
    this._replacePending([]);
    this.uploadError = null;
    this._redraw();
  }

  /** "相册": picks up to 50 photos, each copied into app storage at once. */
  async chooseAlbum(): Promise<void> {
    const { message, files } = this._deps;
    if (this.uploading) return;
    if (!this._deps.lists.ensureOrdersLoaded()) return;
    let picked;
    const noticeBefore = this.notice;
    try {
      // Reading 50 large photos takes seconds: the card counts them meanwhile.
      picked = await this._deps.picker.pickImages(albumPickLimit, (reading, total) => {
        if (!this._mounted) return;
        this.notice = albumReadingNotice(reading, total);
        this._redraw();
      });
    } catch (error) {
      this._restoreNotice(noticeBefore);
      message.show(messageOf(error), validationMessageMs);
      return;
    }
    const takenAt = this._deps.clock.now();
    if (picked.unreadable) message.show(unreadableImageMessage, validationMessageMs);
    if (picked.noRoom) message.show(noRoomMessage(picked.noRoom), missingOrdersMessageMs);
    if (picked.paths.length === 0) {
      this._restoreNotice(noticeBefore);
      return;
    }
    if (!this._mounted) {
      for (const path of picked.paths) void files.delete(path).catch(() => undefined);
      return;
    }
    const photos = picked.paths.map((path) => ({ path, takenAt, fromAlbum: true }));
    this._replacePending(photos);
    this.uploadError = null;
    this.notice = photos.length >= 2 ? `已选择 ${photos.length} 张，将按顺序上传` : null;
    this._redraw();
    if (picked.picked > albumPickLimit && !picked.noRoom) {
      message.show(`一次最多选择 ${albumPickLimit} 张，已取前 ${albumPickLimit} 张`);
    }
  }

  /** A pick that gave nothing takes the reading count off the card again. */
  private _restoreNotice(notice: string | null): void {
    if (!this._mounted || this.notice === notice) return;
    this.notice = notice;
    this._redraw();
  }

  /** Puts photos in place of the pending ones; album copies no longer pending are deleted. */
  private _replacePending(photos: PendingPhoto[]): void {
    const kept = new Set(photos.map((p) => p.path));
    const dropped = [this.photo, ...this.more].filter(
      (old): old is PendingPhoto => old !== null && !kept.has(old.path),
    );
    // A failed hand-over left them stored for the next start: no longer, once they are dropped.
    if (dropped.length > 0) {
      void this._handOverDeps.store.forget(dropped.map((p) => p.path)).catch(() => undefined);
    }
    for (const old of [this.photo, ...this.more]) {
      if (old?.fromAlbum && !kept.has(old.path)) {
        void this._deps.files.delete(old.path).catch(() => undefined);
      }
    }
    this.photo = photos[0] ?? null;
    this.more = photos.slice(1);
  }
}

/** Album photos that did not fit in app storage: how many, and why. */
export function noRoomMessage(count: number): string {
  return `手机存储空间不足，${count} 张照片未能加入，请清理空间后再选`;
}

import type { AppUser } from '../base/app-user';
import { messageOf } from '../base/error-message';
import type { PendingPhoto } from '../base/pending-photo';
import type { Clock } from '../platform/clock';
import type { PhotoFiles } from '../platform/photo-files';
import type { UploadQueueService } from '../upload/upload-queue-service';
import type { CameraSession } from './camera-session';
import type { ScreenHost } from '../base/screen-host';
import type { CaptureWork } from './capture-work';

export const queuedNoticeMs = 900;

export const queueingTexts = {
  queueing: '正在定位并加入上传队列…',
  queued: '已加入上传队列，可以继续拍摄',
  savedToAlbum: '原图已保存在相册',
  notSavedToAlbum: '原图未保存到相册',
} as const;

export interface ContinuousQueueingDeps {
  queue: Pick<UploadQueueService, 'snapshot' | 'enqueue'>;
  user: AppUser;
  strictInput: boolean;
  /** Where shots are written; a shot's file goes once the queue holds its copy. */
  files: Pick<PhotoFiles, 'delete'>;
  clock: Pick<Clock, 'setTimeout'>;
  /** Counts a shot being queued as work an update waits for. */
  trackHandOver?: <T>(work: Promise<T>) => Promise<T>;
}

/** Continuous capture's hand-over of each shot to the upload queue, and its green notice. */
export class ContinuousQueueing {
  /** A shot is being handed to the queue. */
  underWay = false;
  /** The banner's green text while no error shows. */
  notice: string | null = null;

  constructor(
    private readonly _host: ScreenHost,
    private readonly _camera: Pick<CameraSession, 'error'>,
    private readonly _work: Pick<CaptureWork, 'session' | 'watermarkEnabled'>,
    private readonly _deps: ContinuousQueueingDeps,
  ) {}

  /** Photos still on their way, counting a shot being handed to the queue. */
  get pendingCount(): number {
    return this._deps.queue.snapshot.value.total + (this.underWay ? 1 : 0);
  }

  async enqueue(photo: PendingPhoto, savedToAlbum: boolean): Promise<void> {
    this.underWay = true;
    this.notice = queueingTexts.queueing;
    this._host.redraw();
    try {
      const queued = this._deps.queue.enqueue({
        photo,
        session: this._work.session,
        strict: this._deps.strictInput,
        user: this._deps.user,
        watermark: this._work.watermarkEnabled,
      });
      await (this._deps.trackHandOver?.(queued) ?? queued);
    } catch (error) {
      if (!this._host.mounted) return;
      this.underWay = false;
      this.notice = null;
      const album = savedToAlbum ? queueingTexts.savedToAlbum : queueingTexts.notSavedToAlbum;
      this._camera.error = `加入上传队列失败，${album}：${messageOf(error)}`;
      this._host.redraw();
      return;
    }
    void this._deps.files.delete(photo.path).catch(() => undefined);
    if (!this._host.mounted) return;
    this.underWay = false;
    this.notice = queueingTexts.queued;
    this._host.redraw();
    this._deps.clock.setTimeout(() => {
      if (!this._host.mounted || !this.notice?.startsWith('已加入')) return;
      this.notice = null;
      this._host.redraw();
    }, queuedNoticeMs);
  }
}

/** The counts the status notification shows. */
export interface UploadCounts {
  readonly waiting: number;
  readonly uploading: number;
  readonly failed: number;
}

/** One tag for the status notification, so each update replaces the one shown. */
export const uploadNotificationTag = 'upload-queue';

export function uploadNotificationText(counts: UploadCounts): { title: string; body: string } {
  const onlyFailed = counts.waiting === 0 && counts.uploading === 0 && counts.failed > 0;
  return {
    title: onlyFailed ? '照片上传失败，稍后自动重试' : '照片上传中',
    body: `上传中 ${counts.uploading} · 排队 ${counts.waiting} · 失败 ${counts.failed}`,
  };
}

export type NotificationAccess = NotificationPermission | 'unsupported';

/** What the notification needs from the browser; unit tests give a fake. */
export interface NotificationEnvironment {
  permission(): NotificationAccess;
  requestPermission(): Promise<NotificationAccess>;
  registration(): Promise<NotificationRegistration | undefined>;
}

export interface NotificationRegistration {
  showNotification(
    title: string,
    options: NotificationOptions & { renotify?: boolean },
  ): Promise<void>;
  getNotifications(filter: { tag: string }): Promise<{ close(): void }[]>;
}

export function browserNotificationEnvironment(): NotificationEnvironment {
  const supported =
    typeof Notification !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator;
  return {
    permission: () => (supported ? Notification.permission : 'unsupported'),
    requestPermission: () =>
      supported ? Notification.requestPermission() : Promise.resolve('unsupported'),
    registration: () =>
      supported ? navigator.serviceWorker.getRegistration() : Promise.resolve(undefined),
  };
}

type Wanted =
  { readonly kind: 'show'; readonly counts: UploadCounts } | { readonly kind: 'closed' };

/**
 * The upload status notification, shown by the service worker. Updates are applied one after the
 * other and only the latest wish counts, so a quick burst of counts ends in the right state. A
 * refused or missing permission only means there is no notification; nothing here ever fails.
 */
export class UploadNotification {
  private _wanted: Wanted = { kind: 'closed' };
  private _applying: Promise<void> | null = null;
  private _dirty = false;
  private _asked: Promise<NotificationAccess> | null = null;

  constructor(
    private readonly _env: NotificationEnvironment = browserNotificationEnvironment(),
    private readonly _icon = '',
    // Android draws the badge as a silhouette, so it wants a white shape on transparency.
    private readonly _badge = '',
  ) {}

  /**
   * Asks for permission unless the user already answered. Best called from the tap that queues the
   * first photo: the browser shows its question only after a user gesture.
   */
  askPermission(): Promise<NotificationAccess> {
    const current = this._env.permission();
    if (current !== 'default') return Promise.resolve(current);
    this._asked ??= this._env.requestPermission().then(
      (answer) => {
        if (answer === 'granted') void this._apply();
        return answer;
      },
      () => 'denied' as const,
    );
    return this._asked;
  }

  show(counts: UploadCounts): Promise<void> {
    this._wanted = { kind: 'show', counts };
    // The first photo queued is when the app asks; the answer comes later and redraws then.
    if (this._env.permission() === 'default') void this.askPermission();
    return this._apply();
  }

  close(): Promise<void> {
    this._wanted = { kind: 'closed' };
    return this._apply();
  }

  private _apply(): Promise<void> {
    this._dirty = true;
    this._applying ??= this._drain().finally(() => {
      this._applying = null;
    });
    return this._applying;
  }

  private async _drain(): Promise<void> {
    while (this._dirty) {
      this._dirty = false;
      try {
        await this._applyOnce(this._wanted);
      } catch {
        // No notification is shown; uploads go on all the same.
      }
    }
  }

  private async _applyOnce(wanted: Wanted): Promise<void> {
    if (wanted.kind === 'show' && this._env.permission() !== 'granted') return;
    const registration = await this._env.registration();
    if (!registration) return;
    if (wanted.kind === 'closed') {
      for (const n of await registration.getNotifications({ tag: uploadNotificationTag }))
        n.close();
      return;
    }
    const { title, body } = uploadNotificationText(wanted.counts);
    await registration.showNotification(title, {
      tag: uploadNotificationTag,
      body,
      silent: true,
      renotify: false,
      lang: 'zh-CN',
      ...(this._icon ? { icon: this._icon } : {}),
      ...(this._badge ? { badge: this._badge } : {}),
      data: { kind: 'upload-status' },
    });
  }
}

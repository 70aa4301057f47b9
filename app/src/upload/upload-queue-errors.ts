/** The queue was stopped for good; the photo was not taken. */
export class QueueStoppedError extends Error {
  constructor() {
    super('上传队列已停止');
    this.name = 'QueueStoppedError';
  }
}

/** The text of a task whose kept copy has gone from storage. */
export const lostCopyMessage = '照片文件已丢失';

/** The sign-in the uploads carry has expired or was revoked: only a new sign-in helps. */
export const signInExpiredMessage = '登录已过期，请重新登录后继续上传';

/** The photo cannot be queued as it stands (missing order/product, no kept copy). */
export class EnqueueRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EnqueueRefusedError';
  }
}

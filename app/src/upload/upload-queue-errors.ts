/** The queue was stopped for good; the photo was not taken. */
export class QueueStoppedError extends Error {
  constructor() {
    super('上传队列已停止');
    this.name = 'QueueStoppedError';
  }
}

/** The photo cannot be queued as it stands (missing order/product, no kept copy). */
export class EnqueueRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EnqueueRefusedError';
  }
}

import type { RetryableUploadQueue, UploadQueueHost } from '../upload-queue-host';

/** Records which queues have the platform's help installed. */
export class FakeUploadQueueHost implements UploadQueueHost {
  readonly installed = new Set<RetryableUploadQueue>();

  install(queue: RetryableUploadQueue): () => void {
    this.installed.add(queue);
    return () => this.installed.delete(queue);
  }
}

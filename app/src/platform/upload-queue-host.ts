/** The counts of the upload queue's snapshot that the platform needs. */
export interface UploadQueueCounts {
  readonly waiting: number;
  readonly uploading: number;
  readonly failed: number;
  readonly isEmpty: boolean;
}

/** The queue as the platform sees it: its observable snapshot and an immediate retry. */
export interface RetryableUploadQueue {
  readonly snapshot: {
    readonly value: UploadQueueCounts;
    addListener(listener: () => void): () => void;
  };
  retryNow(): unknown;
}

/** What the platform does for a queue that has work; `install` gives the function undoing it. */
export interface UploadQueueHost {
  install(queue: RetryableUploadQueue): () => void;
}

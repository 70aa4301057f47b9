/** The queue's counts as the screens and the notification show them. */
export class UploadQueueSnapshot {
  constructor(
    readonly waiting: number,
    readonly uploading: number,
    readonly failed: number,
    /** Of the failed, those whose kept copy is gone: they can only be removed. */
    readonly lost = 0,
  ) {}

  static readonly empty = new UploadQueueSnapshot(0, 0, 0);

  /** Every photo the queue still holds. */
  get total(): number {
    return this.waiting + this.uploading + this.failed;
  }

  get isEmpty(): boolean {
    return this.total === 0;
  }
}

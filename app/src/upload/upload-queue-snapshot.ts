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

  get isEmpty(): boolean {
    return this.waiting + this.uploading + this.failed === 0;
  }
}

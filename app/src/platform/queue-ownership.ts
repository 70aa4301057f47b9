/**
 * Which window of the app owns the upload queue. The app can be open twice in one browser profile
 * (the installed app beside a tab); both see the same stored queue, so exactly one may run it.
 */
export interface QueueLease {
  /** Another window asks for the queue: stop everything, then `release`. */
  onHandOverAsked(listener: () => void): void;
  /** The queue was taken without waiting for this window (it did not answer in time). */
  onLost(listener: () => void): void;
  release(): void;
}

export interface QueueOwnership {
  /** The queue if no other window owns it; null when one does. Never waits for another window. */
  tryAcquire(): Promise<QueueLease | null>;
  /** Asks the owning window to hand the queue over and waits until it has. */
  takeOver(): Promise<QueueLease>;
  /** Starts this window afresh and takes the queue over as it starts. */
  restartAndTakeOver(): void;
  /** True in a window started by `restartAndTakeOver`; true once only. */
  takeRestartIntent(): boolean;
}

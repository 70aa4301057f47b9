/** The app's own file storage for photos (captures, kept copies, stamped copies). Paths are texts. */
export interface PhotoFiles {
  exists(path: string): Promise<boolean>;
  read(path: string): Promise<Blob>;
  write(path: string, data: Blob): Promise<void>;
  delete(path: string): Promise<void>;
  /**
   * Removes half-written files, stamps and the kept copies whose paths are not listed. Only the
   * window that owns the upload queue calls it, after the queue's restore.
   */
  sweep?(keptPaths: readonly string[]): Promise<void>;
}

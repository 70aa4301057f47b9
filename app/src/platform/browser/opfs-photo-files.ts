import type { PhotoFiles } from '../photo-files';
import { sharedPhotoHost, type PhotoHostClient } from './photo-host-client';

/**
 * Photo files in the origin's private file system, with "opfs:/folder/name.jpg" paths. All access
 * goes through the photo host worker, which writes each file whole and flushed before it answers.
 */
export class OpfsPhotoFiles implements PhotoFiles {
  constructor(private readonly _host: PhotoHostClient = sharedPhotoHost()) {}

  exists(path: string): Promise<boolean> {
    return this._host.call({ op: 'exists', path });
  }

  read(path: string): Promise<Blob> {
    return this._host.call({ op: 'read', path });
  }

  write(path: string, data: Blob): Promise<void> {
    return this._host.call({ op: 'write', path, data });
  }

  /**
   * Removes half-written files, all stamps and the kept copies whose paths are not listed. For the
   * window that owns the queue, after its restore. Shots and album copies live only in a page's
   * memory, so those written before this page started and not listed belong to no one any more.
   */
  sweep(keptPaths: readonly string[]): Promise<void> {
    return this._host.call({
      op: 'sweep',
      keep: keptPaths,
      capturesBefore: Math.floor(performance.timeOrigin),
    });
  }

  /** Also removes the stamped versions made from the photo. */
  delete(path: string): Promise<void> {
    return this._host.call({ op: 'delete', path });
  }
}

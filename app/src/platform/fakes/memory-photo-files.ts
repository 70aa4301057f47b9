/*
 * Keeps photos as blobs in a map keyed by path, where a write replaces what was there.
 */
import type { PhotoFiles } from '../photo-files';

export class MemoryPhotoFiles implements PhotoFiles {
  readonly files = new Map<string, Blob>();

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async read(path: string): Promise<Blob> {
    const blob = this.files.get(path);
    // Only reading needs the file to exist; deleting an unknown path succeeds quietly.
    if (!blob) throw new Error(`找不到照片文件：${path}`);
    return blob;
  }

  async write(path: string, data: Blob): Promise<void> {
    this.files.set(path, data);
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }
}

/*
 * Turns typed calls into named messages on a method channel and checks the loosely typed replies
 * before handing them on. A missing reply becomes a fallback: an empty text, an empty record, null
 * or the path passed in. No call catches errors, so a rejected channel call rejects for the caller
 * too.
 */
import type { MethodChannel } from '../platform/method-channel';
import { textForm } from '../base/json-read';

export type PhysicalOrientation =
  'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/**
 * The type's union is gone at run time, so this list repeats it for checking replies; a value
 * missing here would be read as null.
 */
const orientations: readonly string[] = [
  'portraitUp',
  'portraitDown',
  'landscapeLeft',
  'landscapeRight',
];

function textOr(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : textForm(value);
}

/** The phone's native photo tools, one channel call per operation. */
export class NativePhotoTools {
  constructor(private readonly _channel: MethodChannel) {}

  async deviceId(): Promise<string> {
    return textOr(await this._channel.invoke('getDeviceId'), '');
  }

  /**
   * Only the outer shape is checked: null or a plain text gives {}, while the members stay unknown
   * for the caller to test.
   */
  async cameraCapabilities(cameraId: string): Promise<Record<string, unknown>> {
    const value = await this._channel.invoke('getCameraCapabilities', { cameraId });
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  }

  async getPhysicalOrientation(): Promise<PhysicalOrientation | null> {
    const value = await this._channel.invoke('getPhysicalOrientation');
    return typeof value === 'string' && orientations.includes(value)
      ? (value as PhysicalOrientation)
      : null;
  }

  /**
   * With no path in the reply the input path comes back, so the result may name the same file.
   */
  async normalizePhotoOrientation(
    path: string,
    orientation: PhysicalOrientation,
    targetAspectRatio: number,
  ): Promise<string> {
    const value = await this._channel.invoke('normalizePhotoOrientation', {
      path,
      orientation,
      targetAspectRatio,
    });
    return textOr(value, path);
  }

  async addWatermark(options: {
    path: string;
    category: string;
    productCode: string;
    progress: string;
    location: string;
    takenAt: Date;
  }): Promise<string> {
    // The date crosses the channel as epoch milliseconds: one second after the epoch is sent as
    // 1000.
    const value = await this._channel.invoke('addWatermark', {
      path: options.path,
      category: options.category,
      productCode: options.productCode,
      progress: options.progress,
      location: options.location,
      takenAt: options.takenAt.getTime(),
    });
    return textOr(value, options.path);
  }

  /**
   * Here "" means the channel named no path; the source path is not substituted.
   */
  async persistUploadFile(path: string, id: string): Promise<string> {
    return textOr(await this._channel.invoke('persistUploadFile', { path, id }), '');
  }

  async deleteUploadFile(path: string): Promise<void> {
    await this._channel.invoke('deleteUploadFile', { path });
  }

  async saveToGallery(path: string): Promise<string> {
    return textOr(await this._channel.invoke('saveToGallery', { path }), '');
  }

  async updateUploadForeground(waiting: number, uploading: number, failed: number): Promise<void> {
    await this._channel.invoke('updateUploadForeground', { waiting, uploading, failed });
  }

  async stopUploadForeground(): Promise<void> {
    await this._channel.invoke('stopUploadForeground');
  }
}

/*
 * Binds named channel methods to the photo host worker and the upload notification. Each photo
 * handler checks its loosely typed arguments on the page first, so a bad path or time fails before
 * any request is posted. File work and stamping then go through the host client, whose promise is
 * handed back as the handler's result.
 */
import type { ChannelArguments, HostedMethodChannel } from '../method-channel';
import { uploadCopyPath } from './opfs-path';
import type { PhotoHostClient } from './photo-host-client';
import type { WatermarkFacts, WatermarkLine } from './photo-host-protocol';
import { requestPersistentStorage } from './storage-persistence';
import type { UploadNotification } from './upload-notification';

export interface PhotoHostMethodsDeps {
  readonly host: PhotoHostClient;
  readonly notification: UploadNotification;
  readonly askPersistentStorage?: () => unknown;
  /** The stamp's texts for a photo's facts; the app's watermark rules give them. */
  readonly stampLines: (facts: WatermarkFacts) => readonly WatermarkLine[];
}

function pathArg(args: ChannelArguments, key = 'path'): string {
  const value = args[key];
  if (typeof value !== 'string' || value === '') throw new Error('缺少照片路径');
  return value;
}

/**
 * Missing or null becomes an empty text, and other values are converted, so 0 gives "0".
 */
function textArg(args: ChannelArguments, key: string): string {
  const value = args[key];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * Falls back to 0 for anything but a positive finite number and drops fractions: 2.9 gives 2,
 * while -1, NaN and "3" give 0.
 */
function countArg(args: ChannelArguments, key: string): number {
  const value = args[key];
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0;
}

/** The kept copies, the watermark and the status notification on the page's method channel. */
export function registerPhotoHostMethods(
  channel: HostedMethodChannel,
  {
    host,
    notification,
    askPersistentStorage = requestPersistentStorage,
    stampLines,
  }: PhotoHostMethodsDeps,
): void {
  channel.register('persistUploadFile', async (args) => {
    const from = pathArg(args);
    // An id of "a1" gives "opfs:/upload_queue/a1.jpg"; a missing id becomes an empty text, which
    // uploadCopyPath rejects.
    const to = uploadCopyPath(textArg(args, 'id'));
    // Kept copies must outlive storage pressure; the answer is published, not waited for.
    void Promise.resolve()
      .then(askPersistentStorage)
      .catch(() => undefined);
    return host.call({ op: 'copy', from, to });
  });

  // The worker drops the photo's stamped folder too, and a file already gone counts as deleted.
  channel.register('deleteUploadFile', (args) => host.call({ op: 'delete', path: pathArg(args) }));

  channel.register('addWatermark', (args) => {
    const takenAt = args.takenAt;
    if (typeof takenAt !== 'number' || !Number.isFinite(takenAt)) {
      throw new Error('拍摄时间无效');
    }
    const lines = stampLines({
      category: textArg(args, 'category'),
      productCode: textArg(args, 'productCode'),
      progress: textArg(args, 'progress'),
      location: textArg(args, 'location'),
      takenAt,
    });
    // Resolves to the path of the stamped copy, not the photo's own. The lines enter that file's
    // name through a digest, so changed texts give a new stamp.
    return host.call({ op: 'stamp', path: pathArg(args), lines });
  });

  channel.register('updateUploadForeground', (args) =>
    notification.show({
      waiting: countArg(args, 'waiting'),
      uploading: countArg(args, 'uploading'),
      failed: countArg(args, 'failed'),
    }),
  );

  channel.register('stopUploadForeground', () => notification.close());
}

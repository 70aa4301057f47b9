import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FileHashJob } from './file-workers';
import { JpegCheck } from './jpeg-check';
import { TempFileSink } from './temp-file-sink';
import { refusals } from './upload-refusal';

/** A photo's bytes, received in full and checked, not yet filed. */
export interface ReceivedPhoto {
  sha256: string;
  size: number;
}

/** A photo's bytes, safely on disk in the temporary folder and not yet filed. */
export interface ReceivedFile extends ReceivedPhoto {
  tempPath: string;
}

export interface ReceiveOptions {
  tempDir: string;
  /** MAX_UPLOAD_MB; the refusal names it as the inspector knows it. */
  maxMb: number;
  /**
   * fsync the file once it is complete; needless when the durable copy is made elsewhere
   * (a bucket) before anyone is told the photo arrived.
   */
  durable?: boolean;
}

/**
 * What the file sink may hold back. Socket reads arrive in pieces of about 64 KiB; letting
 * several gather while a write is under way turns many small writes into a few large ones.
 */
const SINK_HIGH_WATER_MARK = 1024 * 1024;

/**
 * Counts and checks the bytes on their way to disk. Once the file is known to be refused its
 * bytes are no longer written, but reading goes on: the rest of the request still has to be
 * consumed so the phone gets the reply instead of a broken connection.
 */
export class UploadInspector {
  size = 0;
  tooLarge = false;
  private readonly _jpeg = new JpegCheck();

  constructor(private readonly _maxBytes: number) {}

  /** Once every byte is in. */
  get notJpeg(): boolean {
    return !this._jpeg.complete;
  }

  /** Whether this chunk is to be written. */
  accept(chunk: Buffer): boolean {
    this.size += chunk.length;
    if (this.size > this._maxBytes) this.tooLarge = true;
    if (!this.tooLarge && !this._jpeg.failed) this._jpeg.push(chunk);
    return !this.tooLarge && !this._jpeg.failed;
  }
}

/**
 * Streams one upload into a new file under tempDir; a file worker follows the writes to hash
 * the bytes and fsyncs the file at the end. Throws an UploadRefusal for an empty, oversized or non-JPEG file; on
 * any failure the temporary file is gone again. `source` may signal its own size limit with
 * a "limit" event (busboy does).
 */
export async function receiveToTempFile(
  source: Readable,
  options: ReceiveOptions,
): Promise<ReceivedFile> {
  const tempPath = path.join(options.tempDir, `upload-${randomUUID()}.part`);
  const inspector = new UploadInspector(Math.floor(options.maxMb * 1024 * 1024));
  const markTooLarge = (): void => {
    inspector.tooLarge = true;
  };
  source.once('limit', markTooLarge);
  const hash = new FileHashJob(tempPath);
  let kept = false;
  try {
    const sink = new TempFileSink(tempPath, {
      accept: (chunk) => inspector.accept(chunk),
      written: (end) => hash.written(end),
      highWaterMark: SINK_HIGH_WATER_MARK,
      // The file worker fsyncs it, off the shared file-system threads.
      fsync: false,
    });
    await pipeline(source, sink);
    if (inspector.tooLarge) throw refusals.tooLarge(options.maxMb);
    if (inspector.size === 0) throw refusals.emptyFile();
    if (inspector.notJpeg) throw refusals.notJpeg();
    const sha256 = await hash.finish(sink.bytesWritten, options.durable ?? true);
    kept = true;
    return { tempPath, sha256, size: sink.bytesWritten };
  } finally {
    source.off('limit', markTooLarge);
    hash.drop();
    if (!kept) await rm(tempPath, { force: true });
  }
}

import { createHash, randomUUID, type Hash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { refusals } from './upload-refusal';

/** A photo's bytes, safely on disk in the temporary folder and not yet filed. */
export interface ReceivedFile {
  tempPath: string;
  sha256: string;
  size: number;
}

export interface ReceiveOptions {
  tempDir: string;
  /** MAX_UPLOAD_MB; the refusal names it as the inspector knows it. */
  maxMb: number;
}

const JPEG_START = Buffer.from([0xff, 0xd8, 0xff]);

/**
 * Hashes, counts and checks the bytes on their way to disk. Once the file is known to be
 * refused it keeps reading but stops writing: the rest of the request still has to be
 * consumed so the phone gets the reply instead of a broken connection.
 */
class InspectingTransform extends Transform {
  readonly hash: Hash = createHash('sha256');
  size = 0;
  tooLarge = false;
  private _head = Buffer.alloc(0);
  private _notJpeg = false;

  constructor(private readonly _maxBytes: number) {
    super();
  }

  get notJpeg(): boolean {
    return this._notJpeg || (this.size > 0 && this.size < JPEG_START.length);
  }

  get refused(): boolean {
    return this.tooLarge || this._notJpeg;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    if (this.size > this._maxBytes) this.tooLarge = true;
    if (this._head.length < JPEG_START.length) {
      this._head = Buffer.concat([this._head, chunk.subarray(0, JPEG_START.length)]);
      const seen = Math.min(this._head.length, JPEG_START.length);
      if (!this._head.subarray(0, seen).equals(JPEG_START.subarray(0, seen))) this._notJpeg = true;
    }
    if (this.refused) {
      done();
      return;
    }
    this.hash.update(chunk);
    done(null, chunk);
  }
}

/**
 * Streams one upload into a new file under tempDir and fsyncs it. Throws an UploadRefusal for
 * an empty, oversized or non-JPEG file; on any failure the temporary file is gone again.
 * `source` may signal its own size limit with a "limit" event (busboy does).
 */
export async function receiveToTempFile(
  source: Readable,
  options: ReceiveOptions,
): Promise<ReceivedFile> {
  const tempPath = path.join(options.tempDir, `upload-${randomUUID()}.part`);
  const inspector = new InspectingTransform(Math.floor(options.maxMb * 1024 * 1024));
  const markTooLarge = (): void => {
    inspector.tooLarge = true;
  };
  source.once('limit', markTooLarge);
  let kept = false;
  try {
    // flush: the bytes are fsynced before the stream reports that it is done.
    await pipeline(
      source,
      inspector,
      createWriteStream(tempPath, { flags: 'wx', mode: 0o640, flush: true }),
    );
    if (inspector.tooLarge) throw refusals.tooLarge(options.maxMb);
    if (inspector.size === 0) throw refusals.emptyFile();
    if (inspector.notJpeg) throw refusals.notJpeg();
    kept = true;
    return { tempPath, sha256: inspector.hash.digest('hex'), size: inspector.size };
  } finally {
    source.off('limit', markTooLarge);
    if (!kept) await rm(tempPath, { force: true });
  }
}

import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';

export interface TempFileSinkOptions {
  /** Sees every chunk first; false drops it (the upload is being refused, reading goes on). */
  accept(chunk: Buffer): boolean;
  /** After each write has landed: how many bytes the file now holds. */
  written(end: number): void;
  highWaterMark: number;
  /** fsync before finishing; off when someone else syncs the file. */
  fsync: boolean;
}

/**
 * Writes a stream into a new file (never an existing one), fsynced before finishing if asked.
 * Reporting each landed write lets a reader on another thread follow behind the writer.
 * Checking chunks here rather than in a stream of its own saves a hop per chunk, which
 * shows at many concurrent uploads.
 */
export class TempFileSink extends Writable {
  private _fd: number | undefined;
  private _position = 0;

  constructor(
    private readonly _path: string,
    private readonly _options: TempFileSinkOptions,
  ) {
    super({ highWaterMark: _options.highWaterMark });
  }

  get bytesWritten(): number {
    return this._position;
  }

  override _construct(done: (error?: Error | null) => void): void {
    const open = (retry: boolean) =>
      fs.open(this._path, 'wx', 0o640, (error, fd) => {
        // The temporary folder is made on first use, and again if someone cleaned it away.
        if (error?.code === 'ENOENT' && retry) {
          fs.mkdir(path.dirname(this._path), { recursive: true }, (mkdirError) =>
            mkdirError ? done(mkdirError) : open(false),
          );
          return;
        }
        this._fd = fd;
        done(error);
      });
    open(true);
  }

  override _write(
    chunk: Buffer,
    _encoding: BufferEncoding,
    done: (error?: Error | null) => void,
  ): void {
    this._writeAll(this._options.accept(chunk) ? [chunk] : [], done);
  }

  override _writev(
    chunks: { chunk: Buffer; encoding: BufferEncoding }[],
    done: (error?: Error | null) => void,
  ): void {
    this._writeAll(
      chunks.map((entry) => entry.chunk).filter((chunk) => this._options.accept(chunk)),
      done,
    );
  }

  private _writeAll(buffers: Buffer[], done: (error?: Error | null) => void): void {
    if (buffers.length === 0) {
      done();
      return;
    }
    fs.writev(this._fd!, buffers, this._position, (error, written) => {
      if (error) {
        done(error);
        return;
      }
      this._position += written;
      // A short write is rare on a regular file, but then the rest still has to go out.
      let rest = written;
      const remaining: Buffer[] = [];
      for (const buffer of buffers) {
        if (rest >= buffer.length) rest -= buffer.length;
        else {
          remaining.push(buffer.subarray(rest));
          rest = 0;
        }
      }
      this._options.written(this._position);
      if (remaining.length > 0) this._writeAll(remaining, done);
      else done();
    });
  }

  override _final(done: (error?: Error | null) => void): void {
    if (this._options.fsync) fs.fsync(this._fd!, (error) => done(error));
    else done();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    if (this._fd === undefined) {
      done(error);
      return;
    }
    const fd = this._fd;
    this._fd = undefined;
    fs.close(fd, (closeError) => done(error ?? closeError));
  }
}

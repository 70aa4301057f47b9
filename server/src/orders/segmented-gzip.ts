import { constants, crc32, deflateRawSync } from 'node:zlib';

interface Segment {
  plain: Buffer;
  /** Raw deflate of plain, ended by a sync flush so that segments can follow each other. */
  deflated: Buffer;
}

// mtime 0 and "unknown" OS, so the same text gives the same bytes on every instance.
const gzipHeader = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
// An empty final block: closes the deflate stream after the last sync-flushed segment.
const finalBlock = Buffer.from([0x03, 0x00]);

/**
 * A text made of segments, kept compressed segment by segment: one changed segment is
 * compressed again alone, and the gzip of the whole is put together from the kept pieces.
 * Each piece is compressed without reference to the others (a fresh compressor, ended at a
 * byte boundary by a sync flush), which is a valid deflate stream when they are joined.
 */
export class SegmentedGzip {
  private _segments: Segment[] = [];

  constructor(private readonly level = 6) {}

  get length(): number {
    return this._segments.length;
  }

  /** Sets segment i (0 ≤ i ≤ length) to this text. */
  set(i: number, text: string): void {
    const plain = Buffer.from(text, 'utf8');
    this._segments[i] = {
      plain,
      // zlib ends the stream on empty input even when asked for a sync flush.
      deflated:
        plain.length === 0
          ? Buffer.alloc(0)
          : deflateRawSync(plain, { level: this.level, finishFlush: constants.Z_SYNC_FLUSH }),
    };
  }

  /** Drops the segments from i on. */
  truncate(i: number): void {
    this._segments.length = Math.min(this._segments.length, i);
  }

  /** The whole text as it is now; later changes do not reach it. */
  snapshot(): EncodedText {
    return new EncodedText(this._segments.slice());
  }
}

/** A fixed list of compressed segments, joined on demand and kept. */
export class EncodedText {
  private _joined: Buffer | null = null;
  private _zipped: Buffer | null = null;

  constructor(private readonly _segments: readonly Segment[]) {}

  plain(): Buffer {
    return (this._joined ??= Buffer.concat(this._segments.map((s) => s.plain)));
  }

  gzipped(): Buffer {
    if (this._zipped) return this._zipped;
    let crc = 0;
    let size = 0;
    for (const s of this._segments) {
      crc = crc32(s.plain, crc);
      size += s.plain.length;
    }
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc >>> 0, 0);
    trailer.writeUInt32LE(size % 2 ** 32, 4);
    return (this._zipped = Buffer.concat([
      gzipHeader,
      ...this._segments.map((s) => s.deflated),
      finalBlock,
      trailer,
    ]));
  }
}

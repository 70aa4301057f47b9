/** Longest run of segments before the first scan: Exif, thumbnails and maker notes fit. */
const MAX_HEADER_BYTES = 2 * 1024 * 1024;

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;

/** Frame headers: C0–CF without DHT (C4), JPG (C8) and DAC (CC). */
function isFrameMarker(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Markers without a length: restart markers and TEM. */
function isStandalone(marker: number): boolean {
  return (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01;
}

/**
 * Follows a file's bytes as they arrive and tells whether they form a JPEG: a start-of-image,
 * segments up to the first scan with a frame header giving a size, and an end-of-image after
 * the scan. Only the header is parsed, the image is not decoded. Bytes after the end-of-image
 * are allowed: gallery "motion photos" carry a video there.
 */
export class JpegCheck {
  private _head: Buffer = Buffer.alloc(0);
  private _position = 0;
  private _phase: 'header' | 'scan' | 'ended' | 'failed' = 'header';
  private _frame = false;
  private _lastWasFF = false;

  /** The bytes so far cannot be the start of a JPEG. */
  get failed(): boolean {
    return this._phase === 'failed';
  }

  /** After the last byte: whether the file is a whole JPEG. */
  get complete(): boolean {
    return this._phase === 'ended';
  }

  push(chunk: Buffer): void {
    if (this._phase === 'header') {
      this._head = this._head.length === 0 ? chunk : Buffer.concat([this._head, chunk]);
      this._readHeader();
    } else if (this._phase === 'scan') {
      this._scan(chunk);
    }
  }

  private _fail(): void {
    this._phase = 'failed';
    this._head = Buffer.alloc(0);
  }

  private _readHeader(): void {
    const head = this._head;
    if (this._position === 0) {
      if (head.length >= 1 && head[0] !== 0xff) return this._fail();
      if (head.length < 2) return;
      if (head[1] !== SOI) return this._fail();
      this._position = 2;
    }
    for (;;) {
      const at = this._position;
      if (head.length < at + 2) break;
      if (head[at] !== 0xff) return this._fail();
      const marker = head[at + 1];
      if (marker === 0xff) {
        // Fill byte before a marker.
        this._position = at + 1;
        continue;
      }
      if (isStandalone(marker)) {
        this._position = at + 2;
        continue;
      }
      if (marker === SOI || marker === EOI || marker === 0x00) return this._fail();
      if (head.length < at + 4) break;
      const length = head.readUInt16BE(at + 2);
      if (length < 2) return this._fail();
      if (isFrameMarker(marker)) {
        if (length < 8) return this._fail();
        if (head.length < at + 9) break;
        const height = head.readUInt16BE(at + 5);
        const width = head.readUInt16BE(at + 7);
        if (width === 0 || height === 0) return this._fail();
        this._frame = true;
      }
      if (marker === SOS) {
        if (!this._frame) return this._fail();
        this._phase = 'scan';
        const rest = head.subarray(Math.min(at + 2 + length, head.length));
        this._head = Buffer.alloc(0);
        this._scan(rest);
        return;
      }
      this._position = at + 2 + length;
    }
    if (head.length > MAX_HEADER_BYTES) this._fail();
  }

  /** Inside scans a 0xFF byte is stuffed or starts a marker, so FF D9 is the end of the image. */
  private _scan(chunk: Buffer): void {
    if (chunk.length === 0) return;
    if ((this._lastWasFF && chunk[0] === EOI) || chunk.indexOf(END_OF_IMAGE) >= 0) {
      this._phase = 'ended';
      return;
    }
    this._lastWasFF = chunk[chunk.length - 1] === 0xff;
  }
}

const END_OF_IMAGE = Buffer.from([0xff, EOI]);

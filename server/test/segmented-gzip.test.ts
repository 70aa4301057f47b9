/*
 * Checks that text held in numbered pieces can be changed piece by piece and still gunzips as one
 * whole.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { SegmentedGzip } from '../src/orders/segmented-gzip';

describe('segmented gzip', () => {
  it('joins separately compressed pieces into one gzip stream that any reader inflates to the whole text', () => {
    const text = new SegmentedGzip();
    const pieces = ['{"a":', '"' + '瓷'.repeat(5000) + '"', ',"b":[1,2,3]', '}'];
    pieces.forEach((piece, i) => text.set(i, piece));
    const first = text.snapshot();
    expect(gunzipSync(first.gzipped()).toString('utf8')).toBe(pieces.join(''));

    text.set(1, '"changed"');
    // An empty piece at a new index adds no text and must leave the stream readable.
    text.set(4, '');
    expect(gunzipSync(text.snapshot().gzipped()).toString('utf8')).toBe(
      '{"a":"changed","b":[1,2,3]}',
    );
    // A snapshot keeps what it was made from.
    expect(first.plain().toString('utf8')).toBe(pieces.join(''));
    // The argument counts the pieces kept: 0 and 1 stay, 2 to 4 go.
    text.truncate(2);
    expect(gunzipSync(text.snapshot().gzipped()).toString('utf8')).toBe('{"a":"changed"');
  });
});

/*
 * Pins down how upload details become file names, folders and a context hash. Text parts are
 * cleaned and capped, empty ones are dropped, the rest are joined with underscores, and a number
 * can be added to tell clashing names apart. Dates are built from local parts, so the expected
 * strings hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  nameTimestamp,
  numberedFileName,
  photoFolder,
  safeNamePart,
  storedFileName,
} from '../src/photos/stored-file-name';
import { workContextHash, type WorkContext } from '../src/photos/context-hash';

/**
 * 8 + 56 makes 64 characters, the length of a SHA-256 in hex; only the first 8 reach the name.
 */
const hash = 'ab12cd34' + '0'.repeat(56);

describe('stored file names', () => {
  it('reads as order, product, category, time and a short hash', () => {
    // Months count from zero in Date, so 11 appears as 12 in the name.
    const name = storedFileName({
      orderNo: 'XV123',
      productCode: 'P-100',
      categoryName: '装柜',
      takenAt: new Date(2026, 11, 19, 14, 22, 33),
      sha256: hash,
    });
    expect(name).toBe('XV123_P-100_装柜_20261219-142233_ab12cd34.jpg');
  });

  it('leaves out empty parts', () => {
    const name = storedFileName({
      orderNo: '',
      productCode: '',
      categoryName: '样品',
      takenAt: new Date(2026, 0, 2, 3, 4, 5),
      sha256: hash,
    });
    expect(name).toBe('样品_20260102-030405_ab12cd34.jpg');
  });

  // A run of unsafe characters becomes a single hyphen, and dots or hyphens at either end are
  // removed, so a part can neither climb out of its folder nor make a hidden file.
  it.each([
    ['../../etc/passwd', 'etc-passwd'],
    ['a/b\\c', 'a-b-c'],
    ['注浆/滚压', '注浆-滚压'],
    ['..', ''],
    ['.hidden', 'hidden'],
    ['x..y', 'x.y'],
    ['C:\\Windows', 'C-Windows'],
    ['a<b>c:d"e|f?g*h', 'a-b-c-d-e-f-g-h'],
    ['line\nbreak\u0000nul\u007f', 'line-break-nul'],
    ['right\u202eto-left', 'right-to-left'],
    ['  spaced  out  ', 'spaced-out'],
    ['XV-2026(样)', 'XV-2026(样)'],
  ])('makes %j safe as %j', (input, expected) => {
    expect(safeNamePart(input)).toBe(expected);
  });

  it('caps long parts so the name stays a valid file name', () => {
    // The cap counts bytes: 货 takes three in UTF-8, so 20 of them fill the same 60 bytes as 60
    // x's.
    expect(safeNamePart('货'.repeat(500))).toBe('货'.repeat(20));
    expect(safeNamePart('x'.repeat(500))).toBe('x'.repeat(60));
    const name = storedFileName({
      orderNo: 'X'.repeat(500),
      productCode: '货'.repeat(500),
      categoryName: '类'.repeat(500),
      takenAt: new Date(),
      sha256: hash,
    });
    // Three parts of 60 bytes, the time, the hash, the separators, the extension and `_100` come
    // to 215 bytes.
    expect(Buffer.byteLength(numberedFileName(name, 100))).toBeLessThan(255);
  });

  it('numbers a clashing name before its extension', () => {
    expect(numberedFileName('a_b.jpg', 1)).toBe('a_b.jpg');
    expect(numberedFileName('a_b.jpg', 3)).toBe('a_b_3.jpg');
  });

  it('files by the month of arrival', () => {
    expect(photoFolder(new Date(2026, 11, 31, 23, 59))).toBe('photos/2026/12');
    expect(nameTimestamp(new Date(2026, 8, 9, 1, 2, 3))).toBe('20260909-010203');
  });
});

describe('work context hash', () => {
  const base: WorkContext = {
    orderKey: 'XV1',
    productCode: 'P',
    supplierName: 'S',
    categoryId: 8,
    progress: '',
    location: 'L',
  };

  it('differs when any part differs, including where a text is split', () => {
    // The last variant joins to the same text as the base, 'P' + 'S' against 'PS' + '', so plain
    // concatenation would give both one hash.
    const variants: Partial<WorkContext>[] = [
      { orderKey: 'XV2' },
      { productCode: 'Q' },
      { supplierName: '' },
      { categoryId: 7 },
      { progress: '50%' },
      { location: 'M' },
      { productCode: 'PS', supplierName: '' },
    ];
    const hashes = new Set(
      [base, ...variants.map((v) => ({ ...base, ...v }))].map(workContextHash),
    );
    // The extra one is the base itself; two equal hashes would make the set smaller.
    expect(hashes.size).toBe(variants.length + 1);
    expect(workContextHash({ ...base })).toBe(workContextHash(base));
  });
});

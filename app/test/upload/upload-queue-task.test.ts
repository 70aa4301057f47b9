/*
 * Pins what the upload queue keeps between runs and how it reads it back, then the small rules
 * around it: the snapshot's emptiness, the retry delay and the location texts. One shared `task`
 * goes through `toJson` and `fromJson`, while `now` is handed to `fromJson` as the fallback time,
 * so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from '../../src/base/app-user';
import { WorkSession } from '../../src/base/work-session';
import { locationForUpload, needsLocationRetry } from '../../src/upload/location-text';
import { retryDelayMs } from '../../src/upload/retry-delay';
import { UploadQueueSnapshot } from '../../src/upload/upload-queue-snapshot';
import { UploadQueueTask } from '../../src/upload/upload-queue-task';

const now = new Date(2026, 11, 19, 9, 0, 0);

/**
 * Each member differs from the default that `fromJson({})` gives, so one lost on the way through
 * JSON shows up in the comparison.
 */
const task = new UploadQueueTask({
  id: '1741327509120456_0_17',
  path: 'upload/1741327509120456_0_17.jpg',
  takenAt: new Date(2025, 2, 7, 14, 5, 9, 120),
  fromAlbum: true,
  session: new WorkSession({ orderNo: '123', productCode: 'P1' }),
  user: new AppUser(17, 'li', '李'),
  watermark: true,
  location: '上海市（精度约5米）',
  state: 'failed',
  attempts: 2,
  error: '服务器错误 502',
});

describe('UploadQueueTask stored form', () => {
  it('writes every member in order', () => {
    const json = task.toJson();
    // Array equality compares positions too, so a renamed, added or moved key fails here.
    expect(Object.keys(json)).toEqual([
      'id',
      'path',
      'taken_at',
      'from_album',
      'session',
      'user',
      'watermark',
      'location',
      'state',
      'attempts',
      'error',
    ]);
    // Month 2 is March because `Date` counts months from zero. The stored time is local, with
    // milliseconds and no offset.
    expect(json).toMatchObject({
      taken_at: '2025-03-07T14:05:09.120',
      from_album: true,
      session: task.session.toJson(),
      user: { id: 17, username: 'li', full_name: '李' },
      state: 'failed',
      attempts: 2,
    });
  });

  it('reads back what it writes', () => {
    // Going through real JSON text proves that the stored form holds nothing JSON would change,
    // such as a `Date` object.
    expect(UploadQueueTask.fromJson(JSON.parse(JSON.stringify(task.toJson())), now)).toEqual(task);
  });

  it('reads an empty object with every default', () => {
    expect(UploadQueueTask.fromJson({}, now)).toEqual(
      new UploadQueueTask({
        id: '',
        path: '',
        takenAt: now,
        fromAlbum: false,
        session: new WorkSession(),
        user: new AppUser(0, '', ''),
        watermark: false,
        location: '',
        state: 'waiting',
        attempts: 0,
        error: '',
      }),
    );
  });

  // These odd values are read leniently: 42 becomes text, microseconds are cut to 120 ms, 2.9 is
  // cut to 2, an unknown state becomes waiting, and flags accept only a real `true`.
  it.each([
    ['id', 42, 'id', '42'],
    ['taken_at', 'yesterday', 'takenAt', now],
    ['taken_at', '2025-03-07T14:05:09.120456', 'takenAt', new Date(2025, 2, 7, 14, 5, 9, 120)],
    ['from_album', 'true', 'fromAlbum', false],
    ['watermark', 1, 'watermark', false],
    ['state', 'done', 'state', 'waiting'],
    ['state', null, 'state', 'waiting'],
    ['state', 'uploading', 'state', 'uploading'],
    ['attempts', 2.9, 'attempts', 2],
    ['attempts', null, 'attempts', 0],
    ['session', null, 'session', new WorkSession()],
    ['error', null, 'error', ''],
  ] as const)('reads "%s" %j as %s %j', (key, value, field, expected) => {
    const read = UploadQueueTask.fromJson({ [key]: value }, now);
    expect(read[field]).toEqual(expected);
  });

  // A wrong type in these members throws, whereas a null `attempts` or `session` above falls back
  // to its default.
  it.each([
    ['attempts', '2'],
    ['session', '{}'],
    ['user', []],
    ['session', { category_id: '8' }],
  ])('fails for "%s" %j', (key, value) => {
    expect(() => UploadQueueTask.fromJson({ [key]: value }, now)).toThrow();
  });
});

describe('UploadQueueSnapshot', () => {
  it.each([
    [0, 0, 0, true],
    [1, 0, 0, false],
    [0, 1, 0, false],
    [0, 0, 1, false],
  ])('%d waiting, %d uploading, %d failed: empty %s', (w, u, f, empty) => {
    expect(new UploadQueueSnapshot(w, u, f).isEmpty).toBe(empty);
  });
});

describe('retry delay', () => {
  // The delay is 8 s doubled per attempt and capped at 60: three attempts would give 64, so 60. A
  // negative count acts as zero.
  it.each([
    [-1, 8],
    [0, 8],
    [1, 16],
    [2, 32],
    [3, 60],
    [10, 60],
  ])('after %d attempts: %d s', (attempts, seconds) => {
    expect(retryDelayMs(attempts)).toBe(seconds * 1000);
  });
});

describe('location texts', () => {
  // The failure prefix is rewritten only when a full-width colon or the end follows it, so 定位失败了
  // passes unchanged.
  it.each([
    ['', '获取地址失败：定位服务未返回信息'],
    ['定位失败：未授权定位', '获取地址失败：未授权定位'],
    ['定位失败：', '获取地址失败：'],
    ['定位失败', '获取地址失败：原因未知'],
    ['定位失败了', '定位失败了'],
    ['上海市黄浦区人民大道（精度约13米）', '上海市黄浦区人民大道（精度约13米）'],
  ])('%j is stored as %j', (text, stored) => {
    expect(locationForUpload(text)).toBe(stored);
  });

  // Surrounding blanks don't hide a failure. Coordinates are looked up again when the note says
  // the address failed, but not merely because the accuracy is unknown.
  it.each([
    ['', true],
    ['   ', true],
    ['定位失败：定位服务未开启', true],
    [' 定位失败', true],
    ['获取地址失败：定位过程异常', true],
    ['坐标 31.230416,121.473701（精度约13米，地址解析失败）', true],
    ['上海市黄浦区人民大道（精度约13米）', false],
    ['坐标 31.230416,121.473701（精度未知）', false],
  ])('%j needs a new lookup: %s', (location, retry) => {
    expect(needsLocationRetry(location)).toBe(retry);
  });
});

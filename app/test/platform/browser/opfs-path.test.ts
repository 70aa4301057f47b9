/*
 * Checks the rules for photo paths: which strings parse into segments, and how the paths of upload
 * copies and stamp folders are built from a task id or a photo path. Refusals are checked by their
 * message.
 */
import { describe, expect, it } from 'vitest';
import {
  parseOpfsPath,
  stampFolderFor,
  uploadCopyPath,
} from '../../../src/platform/browser/opfs-path';

describe('photo paths', () => {
  it.each([
    ['opfs:/captures/a.jpg', ['captures', 'a.jpg']],
    ['opfs:/upload_queue/1741327509120456_0_17.jpg', ['upload_queue', '1741327509120456_0_17.jpg']],
    ['opfs:/stamped/captures/a.jpg/0f3c.jpg', ['stamped', 'captures', 'a.jpg', '0f3c.jpg']],
  ])('%s has the segments %j', (path, segments) => {
    // Four segments are the deepest accepted case here, while the five-segment path in the next
    // table is refused.
    expect(parseOpfsPath(path)).toEqual(segments);
  });

  it.each([
    '',
    'captures/a.jpg',
    '/data/user/0/app/a.jpg',
    'opfs:/',
    'opfs://a.jpg',
    'opfs:/captures/../upload_queue/a.jpg',
    'opfs:/captures/..',
    'opfs:/captures/.hidden',
    'opfs:/captures/a b.jpg',
    'opfs:/captures\\a.jpg',
    'opfs:/a/b/c/d/e.jpg',
  ])('%j is refused with a message', (path) => {
    expect(() => parseOpfsPath(path)).toThrow(`照片路径无效：${path}`);
  });

  it('keeps a task copy under upload_queue, named by the task id', () => {
    expect(uploadCopyPath('1741327509120456_0_17')).toBe(
      'opfs:/upload_queue/1741327509120456_0_17.jpg',
    );
    // The id becomes part of a file name, so an empty id, a slash or a lone dot must throw before
    // a path is built.
    for (const id of ['', '../x', 'a/b', '.']) {
      expect(() => uploadCopyPath(id)).toThrow('无法保存待上传照片：任务编号无效');
    }
  });

  it('keeps the stamps of a photo in a folder named after it', () => {
    expect(stampFolderFor('opfs:/upload_queue/t1.jpg')).toEqual([
      'stamped',
      'upload_queue',
      't1.jpg',
    ]);
    // A stamp cannot itself have a stamp folder, and a photo directly under the root is refused
    // too.
    expect(() => stampFolderFor('opfs:/stamped/upload_queue/t1.jpg/x.jpg')).toThrow('只能给');
    expect(() => stampFolderFor('opfs:/a.jpg')).toThrow('只能给');
  });
});

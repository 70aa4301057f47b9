/**
 * Photo paths in the app's private file system are texts such as "opfs:/upload_queue/<id>.jpg".
 * Each segment is a plain name, so a path can never climb out of its folder.
 */
export const opfsScheme = 'opfs:/';

export const capturesFolder = 'captures';
export const uploadQueueFolder = 'upload_queue';
export const stampedFolder = 'stamped';

const segmentPattern = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,127}$/;
const maxDepth = 4;

export class PhotoPathError extends Error {
  constructor(path: string) {
    super(`照片路径无效：${path}`);
    this.name = 'PhotoPathError';
  }
}

export function isSafeSegment(segment: string): boolean {
  return segmentPattern.test(segment) && !segment.includes('..');
}

/** The folder names and the file name of a path; throws for anything outside the scheme. */
export function parseOpfsPath(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith(opfsScheme)) throw new PhotoPathError(path);
  const segments = path.slice(opfsScheme.length).split('/');
  if (segments.length < 1 || segments.length > maxDepth || !segments.every(isSafeSegment)) {
    throw new PhotoPathError(path);
  }
  return segments;
}

export function opfsPath(...segments: string[]): string {
  return opfsScheme + segments.join('/');
}

/** Where the kept copy of a queued task lives. */
export function uploadCopyPath(taskId: string): string {
  if (!isSafeSegment(taskId)) throw new Error('无法保存待上传照片：任务编号无效');
  return opfsPath(uploadQueueFolder, `${taskId}.jpg`);
}

/**
 * The folder that holds the stamped versions of one photo: the photo's own path mirrored under
 * "stamped", so "opfs:/upload_queue/a.jpg" is stamped into "opfs:/stamped/upload_queue/a.jpg/…".
 */
export function stampFolderFor(sourcePath: string): string[] {
  const segments = parseOpfsPath(sourcePath);
  if (segments.length !== 2 || segments[0] === stampedFolder) {
    throw new Error(`只能给拍摄或待上传的照片加水印：${sourcePath}`);
  }
  return [stampedFolder, ...segments];
}

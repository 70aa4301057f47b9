import type { UploadQueueSnapshot } from '../upload/upload-queue-snapshot';

/** The queue pill's text; none when the queue holds nothing. */
export function queueStatusText(s: UploadQueueSnapshot): string | null {
  if (s.isEmpty) return null;
  return `上传 ${s.uploading}  ·  排队 ${s.waiting}  ·  重试 ${s.failed}`;
}

export const queuePillFill = { calm: '#102C28CC', failing: '#915A16D9' } as const;

export function exitQuestionText(pending: number): string {
  return `还有 ${pending} 张图片正在上传或排队。退出拍照页面后仍会继续上传；如果关闭程序则会暂停，下次启动自动继续。`;
}

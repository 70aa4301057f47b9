import type { PhotoChange, PhotoPlace } from './correction-records';
import { formatTime } from './office-format';

const actionNames = {
  move: '移动',
  remove: '删除',
  restore: '恢复',
  purge: '彻底清除',
} as const;

/** "XV123 / P-100 / 装柜", the way the office names a line and step. */
export function placeText(place: PhotoPlace): string {
  return [place.orderNo, place.productCode || '（无货号）', place.categoryName].join(' / ');
}

/**
 * One line of a photo's history, e.g.
 * "2026-12-20 09:30:12 王芳（wangfang）移动：XV123 / P-100 / 装柜 → XV123 / P-200 / 素烧（原因：拍错货号）".
 */
export function changeText(change: PhotoChange): string {
  const where =
    change.action === 'move' && change.from && change.to
      ? `：${placeText(change.from)} → ${placeText(change.to)}`
      : '';
  const why = change.reason === '' ? '' : `（原因：${change.reason}）`;
  return `${formatTime(change.changedAt)} ${change.actor}${actionNames[change.action]}${where}${why}`;
}

export function actionName(change: PhotoChange): string {
  return actionNames[change.action];
}

/**
 * The camera's time as the Exif names it: in the office's own time when the camera named its
 * zone, otherwise as the camera's clock showed it, said so.
 */
export function captureTimeText(capturedAt: string | null): string {
  if (capturedAt === null || capturedAt === '') return '照片中未记录';
  if (/[+-]\d{2}:\d{2}$|Z$/.test(capturedAt)) return formatTime(capturedAt);
  const [date, time = ''] = capturedAt.split('T');
  return `${date} ${time.slice(0, 8)}（相机时钟，未记时区）`;
}

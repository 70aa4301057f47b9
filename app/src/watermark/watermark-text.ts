/** What a stamp says: one labelled line per fact, in the order they are drawn. */
// The shapes belong to the stamping host's protocol; the texts are made here.
import type { WatermarkFacts, WatermarkLine } from '../platform/browser/photo-host-protocol';

export type { WatermarkFacts, WatermarkLine };

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** yyyy-MM-dd HH:mm:ss in the phone's time zone, as inspectors read the time off their phone. */
export function formatStampTime(epochMs: number): string {
  const d = new Date(epochMs);
  const date = `${d.getFullYear()}-${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())}`;
  const time = `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}:${twoDigits(d.getSeconds())}`;
  return `${date} ${time}`;
}

/**
 * The accuracy note that ends every location text ("（精度约13米）", "（精度未知，地址解析失败）"):
 * a location too long for the band loses part of its address, never this.
 */
export function accuracyNote(location: string): string {
  const match = /（精度[^（）]*）$/u.exec(location);
  return match ? match[0] : '';
}

/** The stamp's lines; progress is left out when there is none, the other facts always show. */
export function watermarkLines(facts: WatermarkFacts): WatermarkLine[] {
  const lines: WatermarkLine[] = [
    { label: '工序：', value: facts.category.trim() },
    { label: '货号：', value: facts.productCode.trim() },
  ];
  const progress = facts.progress.trim();
  if (progress) lines.push({ label: '进度：', value: progress });
  const location = facts.location.trim();
  const keptEnd = accuracyNote(location);
  lines.push({ label: '地点：', value: location, ownRow: true, ...(keptEnd ? { keptEnd } : {}) });
  lines.push({ label: '时间：', value: formatStampTime(facts.takenAt) });
  return lines;
}

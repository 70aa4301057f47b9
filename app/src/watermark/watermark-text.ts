/** What a stamp says: one labelled line per fact, in the order they are drawn. */
export interface WatermarkLine {
  readonly label: string;
  readonly value: string;
}

export interface WatermarkFacts {
  readonly category: string;
  readonly productCode: string;
  readonly progress: string;
  readonly location: string;
  /** Milliseconds since the epoch; drawn in the phone's local time. */
  readonly takenAt: number;
}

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

/** The stamp's lines; progress is left out when there is none, the other facts always show. */
export function watermarkLines(facts: WatermarkFacts): WatermarkLine[] {
  const lines: WatermarkLine[] = [
    { label: '工序：', value: facts.category.trim() },
    { label: '货号：', value: facts.productCode.trim() },
  ];
  const progress = facts.progress.trim();
  if (progress) lines.push({ label: '进度：', value: progress });
  lines.push({ label: '地点：', value: facts.location.trim() });
  lines.push({ label: '时间：', value: formatStampTime(facts.takenAt) });
  return lines;
}

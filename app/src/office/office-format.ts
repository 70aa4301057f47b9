/** Times as a Chinese office reads them: local date and time to the second. */
export function formatTime(value: string | number | null): string {
  if (value === null || value === '') return '—';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '—';
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** How long after the phone's time the server received the photo, e.g. "晚 3 分 12 秒". */
export function formatDelay(fileTime: number | null, receivedAt: string): string {
  const received = Date.parse(receivedAt);
  if (fileTime === null || Number.isNaN(received)) return '—';
  const ms = received - fileTime;
  const seconds = Math.round(Math.abs(ms) / 1000);
  const days = Math.floor(seconds / 86400);
  const hours = Math.floor((seconds % 86400) / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const parts = [
    days > 0 ? `${days} 天` : '',
    hours > 0 ? `${hours} 小时` : '',
    minutes > 0 ? `${minutes} 分` : '',
    `${seconds % 60} 秒`,
  ].filter(Boolean);
  const span = (days > 0 ? parts.slice(0, 2) : parts).join(' ');
  // A phone clock ahead of the server's gives a negative delay; say so rather than hide it.
  return ms >= 0 ? `晚 ${span}` : `早 ${span}（手机时间比服务器快）`;
}

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
}

export function completenessText(done: number, total: number): string {
  return total === 0 ? '—' : `${done}/${total}`;
}

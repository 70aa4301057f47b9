/*
 * Turns newline-separated JSON log entries into terminal text. The stream cuts incoming chunks
 * into lines and passes each non-empty one to the formatter, which picks a request form or a
 * message form. Only the unfinished tail of a chunk is kept between writes.
 */
import { Writable } from 'node:stream';

const levelNames: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

interface LogEntry {
  level?: number;
  time?: number;
  msg?: string;
  req?: { method?: string; url?: string; remoteAddress?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { message?: string; stack?: string };
}

function clock(time: number | undefined): string {
  const d = time === undefined ? new Date() : new Date(time);
  // The string starts with HH:MM:SS in the process's local time zone, hence eight characters.
  return d.toTimeString().slice(0, 8);
}

/** One log entry (a JSON line as the logger writes it) as one readable line for a terminal. */
export function readableLogLine(json: string): string {
  let entry: LogEntry;
  try {
    entry = JSON.parse(json) as LogEntry;
  } catch {
    // Text that is not JSON passes through unchanged instead of throwing inside the stream's
    // write.
    return json;
  }
  const time = clock(entry.time);
  const level = levelNames[entry.level ?? 30] ?? 'INFO';
  if (entry.req && entry.res) {
    const { method = '?', url = '?', remoteAddress = '' } = entry.req;
    const status = entry.res.statusCode ?? 0;
    // Routine requests omit the level, so a WARN or ERROR stands out before the method.
    const mark = level === 'INFO' || level === 'DEBUG' ? '' : `${level} `;
    return `${time} ${mark}${method} ${url} ${status} ${entry.responseTime ?? 0} ms ${remoteAddress}`.trimEnd();
  }
  const error = entry.err?.stack ?? entry.err?.message;
  return `${time} ${level} ${entry.msg ?? ''}${error ? `\n${error}` : ''}`;
}

/** A log destination that writes readable lines to a terminal instead of JSON. */
export function readableLogStream(out: NodeJS.WritableStream): Writable {
  let pending = '';
  return new Writable({
    write(chunk: Buffer, _encoding, callback) {
      pending += chunk.toString();
      const lines = pending.split('\n');
      // The last piece has no newline yet: `{"level":` then `30}\n` prints nothing first, then one
      // whole entry.
      pending = lines.pop() ?? '';
      for (const line of lines) if (line) out.write(`${readableLogLine(line)}\n`);
      callback();
    },
  });
}

/** One record of a CSV file, with the line it starts on (1-based). */
export interface CsvRecord {
  line: number;
  fields: string[];
}

export class CsvSyntaxError extends Error {
  constructor(
    readonly line: number,
    reason: string,
  ) {
    super(`第 ${line} 行：${reason}`);
  }
}

/**
 * RFC 4180 records, read as the text arrives: comma separated, fields in double quotes may
 * hold commas, line breaks and doubled quotes. A leading byte-order mark is dropped; blank
 * lines are skipped. Text after the last complete record waits for the next piece, so a file
 * is read in pieces of any size with the same result as in one.
 */
export class CsvReader {
  private _buffer = '';
  private _line = 1;
  private _started = false;

  /** Adds a piece of text; gives the records it completed. */
  push(text: string): CsvRecord[] {
    this._buffer += text;
    if (!this._started && this._buffer.length > 0) {
      this._started = true;
      if (this._buffer.startsWith('\uFEFF')) this._buffer = this._buffer.slice(1);
    }
    return this._drain(false);
  }

  /** The end of the text: gives the last records. */
  end(): CsvRecord[] {
    return this._drain(true);
  }

  private _drain(final: boolean): CsvRecord[] {
    const records: CsvRecord[] = [];
    const input = this._buffer;
    let i = 0;
    while (i < input.length) {
      const read = readRecord(input, i, this._line, final);
      if (read === null) break;
      i = read.next;
      this._line = read.line;
      const fields = read.fields;
      if (!(fields.length === 1 && fields[0].trim() === '')) {
        records.push({ line: read.start, fields });
      }
    }
    this._buffer = input.slice(i);
    return records;
  }
}

/**
 * One record from `from`; null when the text ends inside it and more may come. At the very
 * end an open quote is a syntax error.
 */
function readRecord(
  input: string,
  from: number,
  startLine: number,
  final: boolean,
): { fields: string[]; next: number; line: number; start: number } | null {
  let line = startLine;
  let i = from;
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  let afterQuote = false;
  while (i < input.length) {
    const ch = input[i];
    if (quoted) {
      if (ch === '"') {
        if (input[i + 1] === '"') {
          field += '"';
          i += 2;
          continue;
        }
        quoted = false;
        afterQuote = true;
      } else {
        if (ch === '\n') line++;
        field += ch;
      }
      i++;
      continue;
    }
    if (ch === ',') {
      fields.push(field);
      field = '';
      afterQuote = false;
    } else if (ch === '\r' || ch === '\n') {
      // A CR at the end of the text may be the first half of a CRLF.
      if (ch === '\r' && i + 1 === input.length && !final) return null;
      if (ch === '\r' && input[i + 1] === '\n') i++;
      fields.push(field);
      return { fields, next: i + 1, line: line + 1, start: startLine };
    } else if (ch === '"' && field.trim() === '' && !afterQuote) {
      quoted = true;
      field = '';
    } else if (afterQuote) {
      // Spaces after a closing quote are not part of the field.
      if (ch.trim() !== '') throw new CsvSyntaxError(line, '引号后面只能跟逗号或换行');
    } else {
      field += ch;
    }
    i++;
  }
  if (!final) return null;
  if (quoted) throw new CsvSyntaxError(startLine, '引号没有闭合');
  fields.push(field);
  return { fields, next: i, line, start: startLine };
}

/** A whole text at once; the same records as reading it in pieces. */
export function parseCsv(text: string): CsvRecord[] {
  const reader = new CsvReader();
  return [...reader.push(text), ...reader.end()];
}

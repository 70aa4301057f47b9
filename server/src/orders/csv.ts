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
 * RFC 4180 records: comma separated, fields in double quotes may hold commas, line
 * breaks and doubled quotes. A leading byte-order mark is dropped; blank lines are
 * skipped.
 */
export function parseCsv(text: string): CsvRecord[] {
  const records: CsvRecord[] = [];
  const input = text.startsWith('\uFEFF') ? text.slice(1) : text;
  let line = 1;
  let i = 0;
  while (i < input.length) {
    const start = line;
    const fields: string[] = [];
    let field = '';
    let quoted = false;
    let afterQuote = false;
    let endOfRecord = false;
    while (i < input.length && !endOfRecord) {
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
        if (ch === '\r' && input[i + 1] === '\n') i++;
        line++;
        endOfRecord = true;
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
    if (quoted) throw new CsvSyntaxError(start, '引号没有闭合');
    fields.push(field);
    if (!(fields.length === 1 && fields[0].trim() === '')) records.push({ line: start, fields });
  }
  return records;
}

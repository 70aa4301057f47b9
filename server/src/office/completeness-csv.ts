import type { OrderSheet } from './order-sheet';

/** Excel takes a file as UTF-8 only when it starts with the byte-order mark. */
export const utf8Bom = '\uFEFF';

// A cell that begins like a formula would be run by a spreadsheet; a leading apostrophe keeps it
// text. Plain numbers such as -5 stay numbers.
const formulaStart = /^[=+\-@\t\r]/;
const plainNumber = /^[+-]?\d+(\.\d+)?$/;

export function csvCell(value: string | number): string {
  let text = String(value);
  if (typeof value === 'string' && formulaStart.test(text) && !plainNumber.test(text)) {
    text = `'${text}`;
  }
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function csvLine(cells: (string | number)[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

/**
 * The order's completeness table: one row per line with the photo count of every process step,
 * and the steps still missing by name. Lines are CRLF-terminated, as Excel writes them.
 */
export function completenessCsv(sheet: OrderSheet): string {
  const stepNames = sheet.steps.map((s) => s.name);
  let text =
    utf8Bom +
    csvLine([
      '订单号',
      '业务员',
      '货号',
      '厂家',
      ...stepNames,
      '照片合计',
      '已拍工序数',
      '工序总数',
      '缺少工序',
      '备注',
    ]);
  for (const line of sheet.lines) {
    const missing = line.steps.flatMap((s, i) => (s.count > 0 ? [] : [stepNames[i]]));
    text += csvLine([
      sheet.orderNo,
      sheet.salesName,
      line.productCode,
      line.supplierName,
      ...line.steps.map((s) => s.count),
      line.photoCount,
      // Two plain numbers: a spreadsheet reads "2/8" in one cell as a date.
      line.steps.length - missing.length,
      line.steps.length,
      missing.join('、'),
      line.inOrder ? '' : '不在订单中',
    ]);
  }
  return text;
}

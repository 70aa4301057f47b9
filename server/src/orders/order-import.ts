import { CsvReader, CsvSyntaxError, type CsvRecord } from './csv';
import { orderKey } from './order-key';
import {
  isOrderedObject,
  JsonSyntaxError,
  parseOrderedJson,
  type OrderedJson,
} from './ordered-json';

export interface ImportedLine {
  productCode: string;
  supplierName: string;
}

/** One order of an import file, ready to replace the stored one with the same key. */
export interface ImportedOrder {
  orderNo: string;
  key: string;
  salesName: string;
  lines: ImportedLine[];
}

/**
 * Why a file cannot be imported: every fault found, each naming its line (CSV) or entry (JSON),
 * one a line in the message.
 */
export class OrderImportError extends Error {
  readonly errors: string[];

  constructor(errors: string | string[]) {
    const list = typeof errors === 'string' ? [errors] : errors;
    super(list.join('\n'));
    this.errors = list;
  }
}

export const csvHeader = ['sales_name', 'order_no', 'product_no', 'supplier_name'] as const;

const limits = { salesName: 100, orderNo: 64, productCode: 100, supplierName: 200 };

/** More faults than this in one file are not worth listing one by one. */
export const maxListedErrors = 100;

interface RawLine {
  where: string;
  salesName: string;
  orderNo: string;
  productCode: string | null;
  supplierName: string;
}

class LineFault extends Error {}

function checkLength(where: string, value: string, max: number, what: string) {
  if (value.length > max) throw new LineFault(`${where}：${what}超过 ${max} 个字符`);
}

/**
 * Groups rows into orders, as they come. Rows of one order must agree on the salesperson; a
 * product listed twice with the same supplier counts once, with a different supplier it is an
 * error, since either choice would silently drop one of them. A faulty row is noted and the
 * rest is still read, so that one pass lists every fault.
 */
export class OrderCollector {
  private readonly _orders = new Map<
    string,
    ImportedOrder & { where: string; products: Map<string, string> }
  >();
  private readonly _errors: string[] = [];
  private _moreErrors = false;

  fault(message: string): void {
    if (this._errors.length < maxListedErrors) this._errors.push(message);
    else this._moreErrors = true;
  }

  /** The faults noted so far. */
  faults(): string[] {
    return [...this._errors];
  }

  add(row: RawLine): void {
    try {
      this._add(row);
    } catch (error) {
      if (!(error instanceof LineFault)) throw error;
      this.fault(error.message);
    }
  }

  private _add(row: RawLine): void {
    checkLength(row.where, row.salesName, limits.salesName, '业务员');
    checkLength(row.where, row.orderNo, limits.orderNo, '订单号');
    checkLength(row.where, row.supplierName, limits.supplierName, '厂家');
    if (row.orderNo === '') throw new LineFault(`${row.where}：订单号为空`);
    if (row.productCode === '') throw new LineFault(`${row.where}：货号为空`);
    if (row.productCode !== null) {
      checkLength(row.where, row.productCode, limits.productCode, '货号');
    }
    const key = orderKey(row.orderNo);
    let order = this._orders.get(key);
    if (!order) {
      order = {
        orderNo: row.orderNo,
        key,
        salesName: row.salesName,
        lines: [],
        where: row.where,
        products: new Map(),
      };
      this._orders.set(key, order);
    } else if (order.salesName !== row.salesName) {
      throw new LineFault(
        `${row.where}：订单 ${row.orderNo} 的业务员「${row.salesName}」与${order.where}的「${order.salesName}」不一致`,
      );
    }
    if (row.productCode === null) return;
    const known = order.products.get(row.productCode);
    if (known === undefined) {
      order.products.set(row.productCode, row.supplierName);
      order.lines.push({ productCode: row.productCode, supplierName: row.supplierName });
    } else if (known !== row.supplierName) {
      throw new LineFault(
        `${row.where}：订单 ${row.orderNo} 的货号 ${row.productCode} 重复出现，厂家不同（「${known}」和「${row.supplierName}」）`,
      );
    }
  }

  /** The orders, or every fault noted on the way. */
  finish(): ImportedOrder[] {
    if (this._errors.length === 0 && this._orders.size === 0) this.fault('文件中没有订单');
    if (this._errors.length > 0) {
      const more = this._moreErrors ? [`错误太多，只列出前 ${maxListedErrors} 个`] : [];
      throw new OrderImportError([...this._errors, ...more]);
    }
    return [...this._orders.values()].map(({ orderNo, key, salesName, lines }) => ({
      orderNo,
      key,
      salesName,
      lines,
    }));
  }
}

function collect(rows: RawLine[]): ImportedOrder[] {
  const collector = new OrderCollector();
  for (const row of rows) collector.add(row);
  return collector.finish();
}

/** The CSV of an import, read record by record as it arrives. */
class OrdersCsvReader {
  private readonly _csv = new CsvReader();
  private readonly _orders = new OrderCollector();
  private _headerSeen = false;

  push(text: string): void {
    this._take(() => this._csv.push(text));
  }

  finish(): ImportedOrder[] {
    this._take(() => this._csv.end());
    if (!this._headerSeen) this._orders.fault(`第 1 行：表头必须是 ${csvHeader.join(',')}`);
    return this._orders.finish();
  }

  private _take(read: () => CsvRecord[]): void {
    let records: CsvRecord[];
    try {
      records = read();
    } catch (error) {
      // A broken quote leaves the rest of the file unreadable: report what was found so far.
      if (!(error instanceof CsvSyntaxError)) throw error;
      this._orders.fault(error.message);
      throw new OrderImportError(this._orders.faults());
    }
    for (const record of records) this._record(record);
  }

  private _record({ line, fields }: CsvRecord): void {
    const where = `第 ${line} 行`;
    if (!this._headerSeen) {
      this._headerSeen = true;
      const names = fields.map((f) => f.trim().toLowerCase());
      if (names.join(',') !== csvHeader.join(',')) {
        throw new OrderImportError(`${where}：表头必须是 ${csvHeader.join(',')}`);
      }
      return;
    }
    if (fields.length !== csvHeader.length) {
      this._orders.fault(`${where}：应有 ${csvHeader.length} 列，实际 ${fields.length} 列`);
      return;
    }
    const [salesName, orderNo, productCode, supplierName] = fields.map((f) => f.trim());
    this._orders.add({ where, salesName, orderNo, productCode, supplierName });
  }
}

export const notUtf8Message = '文件不是 UTF-8 编码；请另存为“CSV UTF-8”或 UTF-8 文本后再导入';

/** More bytes than an import may have. */
export class ImportTooLargeError extends OrderImportError {}

/**
 * Reads an orders CSV as its bytes arrive (a file on disk, an upload), without holding the
 * whole file; refuses it once it passes `maxBytes`. The command line and the office page both
 * read through here.
 */
export async function readOrdersCsv(
  chunks: AsyncIterable<Uint8Array | string>,
  maxBytes = Number.POSITIVE_INFINITY,
): Promise<ImportedOrder[]> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const reader = new OrdersCsvReader();
  let size = 0;
  const decode = (bytes?: Uint8Array) => {
    try {
      return bytes ? decoder.decode(bytes, { stream: true }) : decoder.decode();
    } catch {
      throw new OrderImportError(notUtf8Message);
    }
  };
  for await (const chunk of chunks) {
    const bytes = typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk;
    size += bytes.byteLength;
    if (size > maxBytes) {
      throw new ImportTooLargeError(
        `文件过大：最多 ${Math.floor(maxBytes / (1024 * 1024))} MB；请分成几个文件导入`,
      );
    }
    reader.push(decode(bytes));
  }
  reader.push(decode());
  return reader.finish();
}

export function parseOrdersCsv(text: string): ImportedOrder[] {
  const reader = new OrdersCsvReader();
  reader.push(text);
  return reader.finish();
}

/** salesperson → order number → product → supplier, the shape of the orders reply's "data". */
export function parseOrdersJson(text: string): ImportedOrder[] {
  let data: OrderedJson;
  try {
    data = parseOrderedJson(text.startsWith('\uFEFF') ? text.slice(1) : text);
  } catch (error) {
    if (error instanceof JsonSyntaxError) throw new OrderImportError(error.message);
    throw error;
  }
  if (!isOrderedObject(data)) {
    throw new OrderImportError('JSON 顶层必须是对象：业务员 → 订单号 → 货号 → 厂家');
  }
  const rows: RawLine[] = [];
  for (const { key: rawSales, value: orders, line } of data.entries) {
    const salesName = rawSales.trim();
    if (!isOrderedObject(orders)) {
      throw new OrderImportError(
        `第 ${line} 行：业务员「${rawSales}」的值必须是对象（订单号 → 货号 → 厂家）`,
      );
    }
    for (const { key: rawOrder, value: products, line } of orders.entries) {
      const where = `第 ${line} 行`;
      if (!isOrderedObject(products)) {
        throw new OrderImportError(`${where}：订单「${rawOrder}」的值必须是对象（货号 → 厂家）`);
      }
      const orderNo = rawOrder.trim();
      // An order without products is still an order: it replaces the stored lines with none.
      rows.push({ where, salesName, orderNo, productCode: null, supplierName: '' });
      for (const { key: rawProduct, value: supplier, line } of products.entries) {
        const where = `第 ${line} 行`;
        if (supplier !== null && typeof supplier !== 'string' && typeof supplier !== 'number') {
          throw new OrderImportError(`${where}：货号「${rawProduct}」的厂家必须是文本`);
        }
        const supplierName = supplier === null ? '' : String(supplier).trim();
        rows.push({ where, salesName, orderNo, productCode: rawProduct.trim(), supplierName });
      }
    }
  }
  return collect(rows);
}

/** Reads an import file by its extension; the text must be UTF-8. */
export function parseOrdersFile(fileName: string, bytes: Uint8Array): ImportedOrder[] {
  const extension = fileName.toLowerCase().match(/\.(json|csv)$/)?.[1];
  if (!extension) throw new OrderImportError('只能导入 .json 或 .csv 文件');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new OrderImportError(notUtf8Message);
  }
  return extension === 'json' ? parseOrdersJson(text) : parseOrdersCsv(text);
}

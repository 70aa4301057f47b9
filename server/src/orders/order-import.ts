import { parseCsv, CsvSyntaxError } from './csv';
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

/** Why a file cannot be imported; the message names the line (CSV) or the entry (JSON). */
export class OrderImportError extends Error {}

export const csvHeader = ['sales_name', 'order_no', 'product_no', 'supplier_name'] as const;

const limits = { salesName: 100, orderNo: 64, productCode: 100, supplierName: 200 };

interface RawLine {
  where: string;
  salesName: string;
  orderNo: string;
  productCode: string | null;
  supplierName: string;
}

function checkLength(where: string, value: string, max: number, what: string) {
  if (value.length > max) throw new OrderImportError(`${where}：${what}超过 ${max} 个字符`);
}

/**
 * Groups rows into orders. Rows of one order must agree on the salesperson; a product
 * listed twice with the same supplier counts once, with a different supplier it is an
 * error, since either choice would silently drop one of them.
 */
function collect(rows: RawLine[]): ImportedOrder[] {
  const orders = new Map<
    string,
    ImportedOrder & { where: string; products: Map<string, string> }
  >();
  for (const row of rows) {
    checkLength(row.where, row.salesName, limits.salesName, '业务员');
    checkLength(row.where, row.orderNo, limits.orderNo, '订单号');
    checkLength(row.where, row.supplierName, limits.supplierName, '厂家');
    if (row.orderNo === '') throw new OrderImportError(`${row.where}：订单号为空`);
    const key = orderKey(row.orderNo);
    let order = orders.get(key);
    if (!order) {
      order = {
        orderNo: row.orderNo,
        key,
        salesName: row.salesName,
        lines: [],
        where: row.where,
        products: new Map(),
      };
      orders.set(key, order);
    } else if (order.salesName !== row.salesName) {
      throw new OrderImportError(
        `${row.where}：订单 ${row.orderNo} 的业务员「${row.salesName}」与${order.where}的「${order.salesName}」不一致`,
      );
    }
    if (row.productCode === null) continue;
    if (row.productCode === '') throw new OrderImportError(`${row.where}：货号为空`);
    checkLength(row.where, row.productCode, limits.productCode, '货号');
    const known = order.products.get(row.productCode);
    if (known === undefined) {
      order.products.set(row.productCode, row.supplierName);
      order.lines.push({ productCode: row.productCode, supplierName: row.supplierName });
    } else if (known !== row.supplierName) {
      throw new OrderImportError(
        `${row.where}：订单 ${row.orderNo} 的货号 ${row.productCode} 重复出现，厂家不同（「${known}」和「${row.supplierName}」）`,
      );
    }
  }
  if (orders.size === 0) throw new OrderImportError('文件中没有订单');
  return [...orders.values()].map(({ orderNo, key, salesName, lines }) => ({
    orderNo,
    key,
    salesName,
    lines,
  }));
}

export function parseOrdersCsv(text: string): ImportedOrder[] {
  let records;
  try {
    records = parseCsv(text);
  } catch (error) {
    if (error instanceof CsvSyntaxError) throw new OrderImportError(error.message);
    throw error;
  }
  const [header, ...rows] = records;
  const names = header?.fields.map((f) => f.trim().toLowerCase()) ?? [];
  if (names.join(',') !== csvHeader.join(',')) {
    throw new OrderImportError(`第 ${header?.line ?? 1} 行：表头必须是 ${csvHeader.join(',')}`);
  }
  return collect(
    rows.map(({ line, fields }) => {
      const where = `第 ${line} 行`;
      if (fields.length !== csvHeader.length) {
        throw new OrderImportError(
          `${where}：应有 ${csvHeader.length} 列，实际 ${fields.length} 列`,
        );
      }
      const [salesName, orderNo, productCode, supplierName] = fields.map((f) => f.trim());
      return { where, salesName, orderNo, productCode, supplierName };
    }),
  );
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
    throw new OrderImportError('文件不是 UTF-8 编码；请另存为“CSV UTF-8”或 UTF-8 文本后再导入');
  }
  return extension === 'json' ? parseOrdersJson(text) : parseOrdersCsv(text);
}

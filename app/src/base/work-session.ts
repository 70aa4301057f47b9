/*
 * Holds an immutable snapshot of the work context and converts it to and from snake_case JSON.
 * Parsing and copying both end in the constructor, which fills in missing fields, so none stays
 * undefined. A change goes through copyWith, which returns a new instance and leaves the old one
 * untouched.
 */
import { readInt, readText, type JsonObject } from './json-read';

export const defaultCategoryId = 8;
export const defaultCategoryName = '装柜';

export interface WorkSessionFields {
  orderNo: string;
  productCode: string;
  supplierName: string;
  salesName: string;
  progress: string;
  categoryId: number;
  categoryName: string;
}

/** The work context photos are taken under; the order number is kept without the "XV" prefix. */
export class WorkSession implements WorkSessionFields {
  readonly orderNo: string;
  readonly productCode: string;
  readonly supplierName: string;
  readonly salesName: string;
  readonly progress: string;
  readonly categoryId: number;
  readonly categoryName: string;

  constructor(fields: Partial<WorkSessionFields> = {}) {
    this.orderNo = fields.orderNo ?? '';
    this.productCode = fields.productCode ?? '';
    this.supplierName = fields.supplierName ?? '';
    this.salesName = fields.salesName ?? '';
    this.progress = fields.progress ?? '';
    // Only null or undefined picks the default, so an explicit 0 is kept.
    this.categoryId = fields.categoryId ?? defaultCategoryId;
    this.categoryName = fields.categoryName ?? defaultCategoryName;
  }

  /**
   * A category_id of 8.9 reads as 8 and null as the default, but the text "8" throws
   * JsonShapeError.
   */
  static fromJson(json: JsonObject): WorkSession {
    return new WorkSession({
      orderNo: readText(json, 'order_no'),
      productCode: readText(json, 'product_code'),
      supplierName: readText(json, 'supplier_name'),
      salesName: readText(json, 'sales_name'),
      progress: readText(json, 'progress'),
      categoryId: readInt(json, 'category_id', defaultCategoryId),
      categoryName: readText(json, 'category_name', defaultCategoryName),
    });
  }

  toJson(): JsonObject {
    return {
      order_no: this.orderNo,
      product_code: this.productCode,
      supplier_name: this.supplierName,
      sales_name: this.salesName,
      progress: this.progress,
      category_id: this.categoryId,
      category_name: this.categoryName,
    };
  }

  /**
   * Undefined entries are dropped before the spread; otherwise { progress: undefined } would hide
   * the current value and the constructor would reset it to ''. To clear a text field, pass ''
   * explicitly.
   */
  copyWith(changes: Partial<WorkSessionFields>): WorkSession {
    return new WorkSession({ ...this._fields(), ...stripUndefined(changes) });
  }

  private _fields(): WorkSessionFields {
    return {
      orderNo: this.orderNo,
      productCode: this.productCode,
      supplierName: this.supplierName,
      salesName: this.salesName,
      progress: this.progress,
      categoryId: this.categoryId,
      categoryName: this.categoryName,
    };
  }
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

import {
  JsonShapeError,
  isJsonObject,
  readArray,
  readText,
  textForm,
  type JsonObject,
} from './json-read';
import { entriesInOrder, objectInOrder } from './ordered-json';

/** One sales order as the server lists it. */
export class SalesOrder {
  constructor(
    readonly orderNo: string,
    readonly productNos: readonly string[],
    /** Product number → supplier; only products with a supplier have an entry. */
    readonly suppliers: ReadonlyMap<string, string>,
    readonly salesName: string,
  ) {}

  static fromJson(json: JsonObject): SalesOrder {
    const productNos = readArray(json, 'product_no')
      .map(textForm)
      .filter((no) => no !== '');
    const suppliers = new Map<string, string>();
    const rawSuppliers = json['suppliers'];
    if (rawSuppliers !== undefined && rawSuppliers !== null) {
      if (!isJsonObject(rawSuppliers)) throw new JsonShapeError('“suppliers”不是对象');
      for (const [product, supplier] of entriesInOrder(rawSuppliers)) {
        const name = textForm(supplier);
        if (product !== '' && name !== '') suppliers.set(product, name);
      }
    }
    return new SalesOrder(
      readText(json, 'order_no'),
      productNos,
      suppliers,
      readText(json, 'sales_name'),
    );
  }

  toJson(): JsonObject {
    return {
      order_no: this.orderNo,
      product_no: [...this.productNos],
      // Product numbers such as 20231 must not move ahead of the others.
      suppliers: objectInOrder(this.suppliers),
      sales_name: this.salesName,
    };
  }
}

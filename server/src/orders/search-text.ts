/**
 * The form in which the office search compares texts, the same on both engines: compatibility
 * forms folded (full-width "ＡＢ" is "AB", as Chinese keyboards type it), then lower case in
 * full Unicode. SQLite's own lower() changes ASCII letters only.
 */
export function searchFold(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** The search column of an order: its number and salesperson. */
export function orderSearchText(orderKey: string, salesName: string): string {
  return searchFold(`${orderKey}\n${salesName}`);
}

/** The search column of an order line: its product code and factory. */
export function lineSearchText(productCode: string, supplierName: string): string {
  return searchFold(`${productCode}\n${supplierName}`);
}

/**
 * The form in which order numbers are compared, the way the phone compares them:
 * trimmed, the company prefix "XV" added when missing, then without case.
 * "123", " xv123 " and "XV123" are one order; "" stays "".
 */
export function orderKey(orderNo: string): string {
  const trimmed = orderNo.trim();
  if (trimmed === '') return '';
  const upper = trimmed.toUpperCase();
  return upper.startsWith('XV') ? upper : `XV${upper}`;
}

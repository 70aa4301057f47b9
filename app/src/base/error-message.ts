/**
 * The text to show for a failure, without any type label in front; the fallback when the failure
 * says nothing readable.
 */
export function messageOf(error: unknown, fallback = '操作失败'): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() === '' ? fallback : message;
}

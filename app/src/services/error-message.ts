/** The text to show for a failure, without any type label in front. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || '操作失败';
  return typeof error === 'string' && error !== '' ? error : '操作失败';
}

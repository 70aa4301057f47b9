const prefix = 'XV';

/** The order number as the server expects it: with the company prefix. */
export function orderNoWithXv(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  if (trimmed.toUpperCase().startsWith(prefix)) return trimmed;
  return prefix + trimmed;
}

/** The order number as the screens show and store it: without the company prefix. */
export function orderNoWithoutXv(text: string): string {
  const trimmed = text.trim();
  if (trimmed.toUpperCase().startsWith(prefix)) return trimmed.slice(prefix.length).trimStart();
  return trimmed;
}

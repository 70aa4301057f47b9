/** Messages between the page and the service worker. */
// What workbox-window's messageSkipWaiting sends.
export const skipWaitingMessage = 'SKIP_WAITING';

/**
 * Page loads the kept shell must not answer: the company server's paths (always live, never
 * cached or replayed) and the office page, a separate entry with its own page.
 */
export function navigationDenylist(basePath: string): RegExp[] {
  const base = basePath.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return [new RegExp(`^${base}(api|photo|ws|office)(/|$)`)];
}

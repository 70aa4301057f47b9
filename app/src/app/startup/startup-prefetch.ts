import type { HttpClient } from '../../platform/http';
import { PrefetchedHttpClient } from './prefetched-http-client';
import { startupPrefetchKey, type StartupPrefetch } from './startup-prefetch-protocol';

/**
 * The app's HTTP client in a page whose start-up script may already have sent the start-up
 * requests: their answers are taken from there. Every request waits until the script has
 * sent all it will, so a request it sends late is still taken rather than sent twice.
 */
export function withStartupPrefetch(inner: HttpClient): HttpClient {
  const prefetch = (globalThis as Record<string, unknown>)[startupPrefetchKey] as
    StartupPrefetch | undefined;
  if (!prefetch) return inner;
  const client = new PrefetchedHttpClient(inner, []);
  return {
    send: async (request) => {
      await prefetch.decided;
      // Taken over from the script; each is answered once.
      client.adopt(prefetch.sent.splice(0));
      return client.send(request);
    },
  };
}

import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http';
import type { PrefetchedRequest } from './startup-prefetch-protocol';

function sameRequest(a: HttpRequest, b: HttpRequest): boolean {
  return (
    a.method === b.method &&
    a.url === b.url &&
    String(a.body ?? '') === String(b.body ?? '') &&
    JSON.stringify(a.headers ?? {}) === JSON.stringify(b.headers ?? {})
  );
}

/**
 * Answers the first of each request the page already sent before the app ran with that reply,
 * and sends everything else: the start-up requests thus go out once, whoever sent them.
 */
export class PrefetchedHttpClient implements HttpClient {
  private readonly _waiting: PrefetchedRequest[];

  constructor(
    private readonly _inner: HttpClient,
    sent: readonly PrefetchedRequest[],
  ) {
    this._waiting = [...sent];
  }

  /** Adds requests the page sent since. */
  adopt(sent: readonly PrefetchedRequest[]): void {
    this._waiting.push(...sent);
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    const index = this._waiting.findIndex((sent) => sameRequest(sent.request, request));
    if (index < 0) return this._inner.send(request);
    const [taken] = this._waiting.splice(index, 1);
    return taken.reply;
  }
}

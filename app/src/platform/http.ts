/** HTTP with a time limit per request. Bodies are always read as UTF-8 text, whatever charset they declare. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string | URLSearchParams | FormData;
  timeoutMs: number;
  /** When true the limit ends once status and headers arrive and the body is read without one. */
  limitHeadersOnly?: boolean;
}

export interface HttpResponse {
  status: number;
  bodyText: string;
  /** Reply headers by lower-case name; clients that do not read them may leave them out. */
  headers?: Readonly<Record<string, string>>;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export class HttpTimeoutError extends Error {
  constructor(seconds: number) {
    super(`请求超时（${seconds} 秒）`);
    this.name = 'HttpTimeoutError';
  }
}

export class HttpConnectionError extends Error {
  constructor(cause: unknown) {
    super('网络连接失败，请检查网络', { cause });
    this.name = 'HttpConnectionError';
  }
}

const utf8 = new TextDecoder('utf-8');

export class FetchHttpClient implements HttpClient {
  constructor(private readonly _fetch: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    try {
      const response = await this._fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
        cache: 'no-store',
      });
      if (request.limitHeadersOnly) clearTimeout(timer);
      const bytes = await response.arrayBuffer();
      return {
        status: response.status,
        bodyText: utf8.decode(bytes),
        headers: Object.fromEntries(response.headers),
      };
    } catch (error) {
      if (timedOut) throw new HttpTimeoutError(Math.round(request.timeoutMs / 1000));
      if (error instanceof TypeError) throw new HttpConnectionError(error);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Decodes a reply body that must be a JSON object; the error names the decoding problem in Chinese. */
export function decodeJsonObject(bodyText: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(bodyText);
  } catch {
    throw new Error('服务器返回的数据无法解析');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('服务器返回的数据格式不正确');
  }
  return value as Record<string, unknown>;
}

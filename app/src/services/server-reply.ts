import type { Wire } from 'contract';
import { readArray, readObject, readText, type JsonObject } from '../base/json-read';
import { decodeJsonObject, type HttpResponse } from '../platform/http';

/** A reply that is not a JSON object; the message says so, with the HTTP status. */
export class ReplyTextError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ReplyTextError';
  }
}

/**
 * A reply of the company server's photo and office endpoints: `{ code, message, data }`, where
 * "code" 0 means served. The one reader of that envelope for the phone and the office page.
 */
export class ServerReply {
  private constructor(
    readonly status: number,
    readonly body: JsonObject,
  ) {}

  /** Fails with a ReplyTextError such as "服务器返回的数据无法解析（HTTP 502）". */
  static read(response: HttpResponse): ServerReply {
    try {
      return new ServerReply(response.status, decodeJsonObject(response.bodyText));
    } catch (error) {
      const reason = error instanceof Error ? error.message : '服务器返回的数据无法解析';
      throw new ReplyTextError(`${reason}（HTTP ${response.status}）`, { cause: error });
    }
  }

  /** "code" is the number 0, whatever the status. */
  get codeIsZero(): boolean {
    return this.body['code'] === 0;
  }

  /** Status 200 and "code" 0. */
  get served(): boolean {
    return this.status === 200 && this.codeIsZero;
  }

  /** The "data" object (absent or null: empty), its keys those of the contract's type. */
  data<T = JsonObject>(): Wire<T> {
    return readObject(this.body, 'data') as Wire<T>;
  }

  /** The "data" list (absent or null: empty). */
  dataList(): unknown[] {
    return readArray(this.body, 'data');
  }

  /**
   * What the server said to a refused request: its "message", else its "detail" (an empty text
   * counts as none), else the fallback.
   */
  refusal(fallback = `服务器错误 ${this.status}`): string {
    return this._said('message') ?? this._said('detail') ?? fallback;
  }

  private _said(key: string): string | null {
    const text = readText(this.body, key);
    return text.trim() === '' ? null : text;
  }
}

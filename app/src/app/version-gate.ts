import type { VersionCheckReply, Wire } from 'contract';
import { decodeJsonObject, FetchHttpClient, type HttpClient } from '../platform/http';
import { versionCheckRequest } from '../services/startup-requests';
import { appVersion } from './app-version';

/**
 * Asks the server whether this version may run. Only a definite "code" 2 blocks; once a check
 * has passed or failed to get an answer, later checks in this run return at once.
 */
export class VersionGate {
  private static _checkSettled = false;

  static async check(
    http: HttpClient = new FetchHttpClient(),
    baseUrl: string,
  ): Promise<string | null> {
    if (VersionGate._checkSettled) return null;
    try {
      const response = await http.send(versionCheckRequest(baseUrl, appVersion));
      if (response.status !== 200) return VersionGate._settle();
      let body: Wire<VersionCheckReply>;
      try {
        body = decodeJsonObject(response.bodyText);
      } catch (error) {
        // A JSON value that is not an object counts as an empty object; text that is not JSON is a failure.
        if (isJsonText(response.bodyText)) body = {};
        else throw error;
      }
      if (body.code !== 2) return VersionGate._settle();
      const message = optionalText(body.message, '版本过低');
      const minimum = optionalText(body.min_version, '');
      return minimum === '' ? message : `${message}\n最低要求：${minimum}`;
    } catch {
      return VersionGate._settle();
    }
  }

  /** Forgets an earlier answer; for tests that start the app more than once in one process. */
  static resetForTesting(): void {
    VersionGate._checkSettled = false;
  }

  private static _settle(): null {
    VersionGate._checkSettled = true;
    return null;
  }
}

function optionalText(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new Error('版本信息格式不正确');
  return value;
}

function isJsonText(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

import type { HttpRequest } from '../platform/http';

// Built in one place for the app and for the page's own start-up script, which sends them before
// the app runs: the app takes that script's answers only for the very same requests.

export const accountPath = '/api/miniprogram_auth.php';

/** The version check as the app sends it at start. */
export function versionCheckRequest(baseUrl: string, appVersion: string): HttpRequest {
  const query = new URLSearchParams({ client: 'app', version: appVersion });
  return {
    method: 'GET',
    url: `${baseUrl}/photo/app/version_check?${query.toString()}`,
    timeoutMs: 5_000,
  };
}

/** The device login as the app sends it at start. */
export function deviceLoginRequest(
  baseUrl: string,
  deviceId: string,
  appVersion: string,
): HttpRequest {
  return {
    method: 'POST',
    url: baseUrl + accountPath,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams({
      action: 'device_login',
      device_id: deviceId,
      version: appVersion,
    }).toString(),
    timeoutMs: 12_000,
  };
}

/*
 * Plays the phone's part in browser tests by making its HTTP calls straight to a running server. A
 * test first trades a username, password and device id for a token, then passes that token to each
 * upload, which sends it as a Bearer header. A refused login throws with the server's answer,
 * while a refused upload fails as a test assertion.
 */
import { expect } from 'vitest';

/** The phone's password login, straight to the server: its token. */
export async function phoneToken(
  baseUrl: string,
  username: string,
  password: string,
  deviceId: string,
): Promise<string> {
  const res = await fetch(`${baseUrl}/api/miniprogram_auth.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      action: 'app_login',
      username,
      password,
      device_id: deviceId,
      version: 'V1.3.5 build0056',
    }),
  });
  const body = (await res.json()) as { token?: string };
  // The login is judged by the token in the JSON, not by the HTTP status, and an empty token
  // counts as refused.
  if (!body.token) throw new Error(`login failed: ${JSON.stringify(body)}`);
  return body.token;
}

/** A photo sent as the phone sends it, through its upload endpoint; `fields` override the rest. */
export async function phoneUpload(
  baseUrl: string,
  token: string,
  fields: Record<string, string>,
  bytes: Buffer,
  fileName = 'IMG_0001.jpg',
): Promise<void> {
  const form = new FormData();
  const all: Record<string, string> = {
    source: 'android_app',
    version: 'app-v1.3.5 build0056',
    app_version: 'app-v1.3.5 build0056',
    user_id: '0',
    category_id: '8',
    file_time: String(Date.now() - 60_000),
    orientation: '',
    location: '广东省潮州市湘桥区陶瓷路（精度约12米）',
    progress: '',
    supplier_name: '',
    need_categories: '1',
    ...fields,
  };
  for (const [name, value] of Object.entries(all)) form.append(name, value);
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), fileName);
  // fetch writes the multipart content type and its boundary from the form; a content type set by
  // hand would lack that boundary.
  const res = await fetch(`${baseUrl}/photo/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  expect(res.status).toBe(200);
}

/*
 * Sends the admin requests and turns each reply into the plain values of admin-records. Methods
 * build a path and a body in the contract's wire names, then hand them to one of three private
 * senders: GET, JSON POST or file upload. Each sender adds the base URL, the prefix and a time
 * limit and unwraps the reply with officeReplyData; the matching reader then decodes it. Nothing
 * is cached, so callers reload to see a change.
 */
import type {
  CategoryOrderRequest,
  CategoryRequest,
  EnabledRequest,
  NewAccountRequest,
  RoleRequest,
  SettingRequest,
} from 'contract';
import type { HttpClient } from '../../platform/http';
import type { ProgressUpload } from '../../platform/upload-progress';
import { officeReplyData } from '../office-api';
import type { OfficeRole } from '../office-records';
import {
  readAccountPassword,
  readAccounts,
  readAuditPage,
  readDevices,
  readImportCounts,
  readImportPreview,
  readImports,
  readSettings,
  type Account,
  type AccountPassword,
  type AuditPage,
  type Device,
  type ImportCounts,
  type ImportPreview,
  type ImportRecord,
  type PhoneSettings,
} from './admin-records';

/**
 * For the JSON requests, in milliseconds: 20 seconds. Uploads have their own, longer limit.
 */
const limitMs = 20_000;
// A large orders file on a slow office line, and its reading on the server.
const uploadLimitMs = 10 * 60_000;
const prefix = '/office/api/admin';

/** The largest orders file the server takes; a larger one is refused before it is sent. */
export const maxImportBytes = 20 * 1024 * 1024;
/**
 * The number is worked out from the limit, 20971520 / 1048576 = 20, so the text follows when the
 * limit changes.
 */
export const importTooLargeMessage = `文件过大：最多 ${maxImportBytes / (1024 * 1024)} MB；请分成几个文件导入`;

export interface NewAccountForm {
  username: string;
  fullName: string;
  email: string;
  role: OfficeRole;
}

/** The admin's endpoints; the session cookie carries the token, as for every office request. */
export class AdminApi {
  constructor(
    private readonly _http: HttpClient,
    private readonly _upload: ProgressUpload,
    private readonly _baseUrl: string,
  ) {}

  async accounts(query: string): Promise<Account[]> {
    // URLSearchParams escapes the text, so 'a&b' is sent as q=a%26b and cannot add a parameter. An
    // empty query still sends q, with no value.
    return readAccounts(await this._get(`/accounts?${new URLSearchParams({ q: query })}`));
  }

  async createAccount(form: NewAccountForm): Promise<AccountPassword> {
    // Translates the form into the wire's names. An email left blank goes out as an empty string,
    // not as null or a missing field.
    const body: NewAccountRequest = {
      username: form.username,
      full_name: form.fullName,
      email: form.email,
      role: form.role,
    };
    return readAccountPassword(await this._post('/accounts', body));
  }

  async resetPassword(id: number): Promise<AccountPassword> {
    return readAccountPassword(await this._post(`/accounts/${id}/password`, {}));
  }

  async setRole(id: number, role: OfficeRole): Promise<void> {
    // Here and below, satisfies checks the body against the contract at compile time; _post takes
    // unknown and would accept a misspelt field.
    await this._post(`/accounts/${id}/role`, { role } satisfies RoleRequest);
  }

  async setEnabled(id: number, enabled: boolean): Promise<void> {
    await this._post(`/accounts/${id}/enabled`, { enabled } satisfies EnabledRequest);
  }

  async devices(userId: number): Promise<Device[]> {
    return readDevices(await this._get(`/devices?user_id=${userId}`));
  }

  async revokeDevice(id: number): Promise<void> {
    await this._post(`/devices/${id}/revoke`, {});
  }

  previewImport(
    file: Blob,
    name: string,
    onProgress: (share: number) => void,
  ): Promise<ImportPreview> {
    // Preview and import each upload the whole file. Nothing from the preview is passed on to
    // applyImport, so the caller must keep the file and send it again.
    return this._sendFile('/orders/import/preview', file, name, onProgress).then(readImportPreview);
  }

  applyImport(
    file: Blob,
    name: string,
    onProgress: (share: number) => void,
  ): Promise<ImportCounts> {
    return this._sendFile('/orders/import', file, name, onProgress).then(readImportCounts);
  }

  async imports(): Promise<ImportRecord[]> {
    return readImports(await this._get('/orders/imports'));
  }

  async settings(): Promise<PhoneSettings> {
    return readSettings(await this._get('/settings'));
  }

  async setSetting(
    key: 'min_version' | 'strict_input' | 'watermark',
    value: string,
  ): Promise<PhoneSettings> {
    // Value is a string for all three keys, the on/off ones included. The reply holds the full
    // settings, so the caller can replace its copy without another request.
    return readSettings(await this._post('/settings', { key, value } satisfies SettingRequest));
  }

  async saveCategory(id: number | null, name: string): Promise<PhoneSettings> {
    // A null id is left out of the body rather than sent as null.
    const body: CategoryRequest = id === null ? { name } : { id, name };
    return readSettings(await this._post('/categories', body));
  }

  async orderCategories(ids: number[]): Promise<PhoneSettings> {
    return readSettings(
      await this._post('/categories/order', { ids } satisfies CategoryOrderRequest),
    );
  }

  async audit(filter: {
    action: string;
    actor: string;
    target: string;
    page: number;
  }): Promise<AuditPage> {
    // Pages hold 50 entries. A blank filter is omitted altogether: page 2 with only an actor 'li'
    // gives page=2&page_size=50&actor=li.
    const query = new URLSearchParams({ page: String(filter.page), page_size: '50' });
    if (filter.action !== '') query.set('action', filter.action);
    if (filter.actor !== '') query.set('actor', filter.actor);
    if (filter.target !== '') query.set('target', filter.target);
    return readAuditPage(await this._get(`/audit?${query}`));
  }

  private async _get(path: string) {
    return officeReplyData(
      await this._http.send({
        method: 'GET',
        url: `${this._baseUrl}${prefix}${path}`,
        timeoutMs: limitMs,
      }),
    );
  }

  private async _post(path: string, body: unknown) {
    return officeReplyData(
      await this._http.send({
        method: 'POST',
        url: `${this._baseUrl}${prefix}${path}`,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        timeoutMs: limitMs,
      }),
    );
  }

  private async _sendFile(
    path: string,
    file: Blob,
    name: string,
    onProgress: (share: number) => void,
  ) {
    // Checked before anything is sent; a file of exactly the limit passes. As the method is async,
    // the caller sees a rejected promise, not a synchronous throw.
    if (file.size > maxImportBytes) throw new Error(importTooLargeMessage);
    // The file is the raw request body, with no multipart wrapping, so its name travels in the
    // query string, escaped.
    const response = await this._upload({
      url: `${this._baseUrl}${prefix}${path}?${new URLSearchParams({ file_name: name })}`,
      headers: { 'content-type': 'text/csv' },
      body: file,
      timeoutMs: uploadLimitMs,
      // Turns bytes into a share from 0 to 1: 5 MB of 20 MB reports 0.25. A total of 0 reports 1,
      // as dividing would give NaN.
      onProgress: (sent, total) => onProgress(total > 0 ? sent / total : 1),
    });
    return officeReplyData(response);
  }
}

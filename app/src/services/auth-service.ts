import type { LoginRefusal, LoginReply, Wire } from 'contract';
import { AppUser } from '../base/app-user';
import { isJsonObject, textForm } from '../base/json-read';
import { decodeJsonObject, type HttpClient, type HttpResponse } from '../platform/http';
import { accountPath, deviceLoginRequest } from './startup-requests';

export interface SignedIn {
  user: AppUser;
  token: string;
}

export { accountPath };
const passwordLoginLimitMs = 15_000;

/** The account endpoint: device login and password login. Holds no data. */
export class AuthService {
  constructor(
    private readonly _http: HttpClient,
    private readonly _baseUrl: string,
    /** Sent with every login, so the server knows which build signs in. */
    private readonly _appVersion: string,
  ) {}

  /** Gives the signed-in pair, or null for any refusal or failure. */
  async deviceLogin(deviceId: string): Promise<SignedIn | null> {
    if (deviceId === '') return null;
    try {
      const reply = readReply(
        await this._http.send(deviceLoginRequest(this._baseUrl, deviceId, this._appVersion)),
      );
      return reply.accepted ? readSignedIn(reply.body) : null;
    } catch {
      return null;
    }
  }

  /** Gives the signed-in pair, or fails with the text to show. */
  async login(username: string, password: string, deviceId: string): Promise<SignedIn> {
    const reply = await this._post(
      { action: 'app_login', username, password, device_id: deviceId, version: this._appVersion },
      passwordLoginLimitMs,
    );
    if (reply.accepted) return readSignedIn(reply.body);
    const message = reply.body.message;
    const text = message === undefined || message === null ? '' : textForm(message);
    // An empty reason would leave the red box blank.
    throw new Error(text.trim() === '' ? '登录失败' : text);
  }

  private async _post(fields: Record<string, string>, timeoutMs: number) {
    const response = await this._http.send({
      method: 'POST',
      url: this._baseUrl + accountPath,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(fields).toString(),
      timeoutMs,
    });
    return readReply(response);
  }
}

/** A served login's keys and a refusal's, every value still unread. */
type AccountReply = Wire<LoginReply & LoginRefusal>;

function readReply(response: HttpResponse) {
  const body: AccountReply = decodeJsonObject(response.bodyText);
  return { body, accepted: response.status === 200 && body.success === true };
}

function readSignedIn(body: AccountReply): SignedIn {
  const user = body.user;
  if (!isJsonObject(user)) throw new Error('服务器返回的用户信息不正确');
  const token = body.token;
  return {
    user: AppUser.fromJson(user),
    token: token === undefined || token === null ? '' : textForm(token),
  };
}

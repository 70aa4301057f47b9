import type { Clock } from '../clock';
import type { Db } from '../db/schema';
import { bindDevice, findBoundDevice } from './device-repository';
import {
  claimLoginAttempt,
  recordLoginFailure,
  recordLoginSuccess,
  accountLimitKey,
  typedNameLimitKey,
  type LoginLimits,
} from './login-rate-limit';
import { verifyAgainstDecoy, verifyPassword } from './password-hash';
import { issueToken } from './token-repository';
import { findUserForLogin, toAuthUser, type AuthUser } from './user-repository';

export type LoginOutcome =
  | { ok: true; user: AuthUser; token: string; deviceRowId: number | null }
  | { ok: false; status: 401 | 403 | 429; message: string };

export interface LoginContext {
  db: Db;
  clock: Clock;
  tokenTtlDays: number;
  limits: LoginLimits;
}

export const loginMessages = {
  wrongCredentials: '用户名或密码错误',
  disabled: '账号已停用，请联系管理员',
  unknownDevice: '设备未绑定，请使用账号密码登录',
  tooManyAttempts: (limits: LoginLimits) =>
    `登录尝试次数过多，请${Math.ceil(limits.windowMs / 60000)}分钟后再试`,
};

function refuse(status: 401 | 403 | 429, message: string): LoginOutcome {
  return { ok: false, status, message };
}

export interface PasswordLoginInput {
  /** User name or e-mail, trimmed. */
  login: string;
  password: string;
  /** '' when the phone has none. */
  deviceId: string;
  clientAddress: string;
}

export async function passwordLogin(
  ctx: LoginContext,
  input: PasswordLoginInput,
): Promise<LoginOutcome> {
  const { db, clock, limits } = ctx;
  // The name limit counts per account, whether its user name or its e-mail was typed; an
  // unknown name is counted by the text typed.
  const user = await findUserForLogin(db, input.login);
  const subject = {
    name: user ? accountLimitKey(user.id) : typedNameLimitKey(input.login),
    address: input.clientAddress,
  };
  const attempt = await claimLoginAttempt(db, subject, limits, clock);
  if (attempt === null) return refuse(429, loginMessages.tooManyAttempts(limits));
  const passwordOk = user
    ? await verifyPassword(input.password, user.password_hash)
    : (await verifyAgainstDecoy(input.password), false);
  // A disabled account answers like an unknown one whatever the password, so a guesser learns
  // neither the password nor that the account exists; the attempt stays counted.
  if (!user || !passwordOk || user.disabled) {
    await recordLoginFailure(db, limits, clock);
    return refuse(401, loginMessages.wrongCredentials);
  }
  await recordLoginSuccess(db, subject.name, attempt);

  let deviceRowId: number | null = null;
  if (input.deviceId !== '') {
    const bound = await bindDevice(db, user.id, input.deviceId, clock);
    if ('deviceId' in bound) deviceRowId = bound.deviceId;
  }
  const token = await issueToken(db, user.id, deviceRowId, ctx.tokenTtlDays, clock);
  return { ok: true, user: toAuthUser(user), token, deviceRowId };
}

export async function deviceLogin(ctx: LoginContext, deviceId: string): Promise<LoginOutcome> {
  const { db, clock } = ctx;
  const bound = await findBoundDevice(db, deviceId);
  if (!bound) return refuse(401, loginMessages.unknownDevice);
  if (bound.user.disabled) return refuse(403, loginMessages.disabled);
  const token = await issueToken(db, bound.user.id, bound.deviceId, ctx.tokenTtlDays, clock);
  return { ok: true, user: toAuthUser(bound.user), token, deviceRowId: bound.deviceId };
}

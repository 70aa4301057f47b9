/*
 * Serves the version check and the sign-in, each in a Fastify scope of its own. A sign-in goes
 * from the body check to the device or the password login, whose outcome is either a refusal with
 * its status or a user with a token. A refusal is sent in the account shape. A success is recorded
 * with phone model, version and address before the reply goes out.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  LoginRefusal,
  LoginReply,
  LoginRequest,
  VersionCheckQuery,
  VersionCheckReply,
} from 'contract';
import type { AppContext } from '../app-context';
import { isBelowMinimum } from '../accounts/app-version';
import { deviceLogin, passwordLogin, type LoginOutcome } from '../accounts/login-service';
import { readSettings } from '../settings/settings-repository';
import { errorHandler, type RefusalShape } from '../http/error-replies';
import { recordSignIn, reportedModel } from '../admin-acts/device-acts';

// The account endpoint keeps the web site's reply form: "success" plus a "message".
const accountShape = ((_status, message): LoginRefusal => ({
  success: false,
  message,
})) satisfies RefusalShape;

export const versionBlockedMessage = '当前版本过低，请安装新版本后再使用';

async function versionCheckRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Querystring: VersionCheckQuery }>(
    '/photo/app/version_check',
    { schema: { querystring: VersionCheckQuery, response: { 200: VersionCheckReply } } },
    async (request): Promise<VersionCheckReply> => {
      // Read anew for each request, so a changed minimum counts from the next check without a
      // restart.
      const { minVersion } = await readSettings(ctx.db);
      // An empty minimum turns the check off: no version is then compared.
      if (minVersion !== '' && isBelowMinimum(request.query.version, minVersion)) {
        return { code: 2, message: versionBlockedMessage, min_version: minVersion };
      }
      return { code: 0 };
    },
  );
}

async function authRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Holds for this scope alone; body checks that fail before the handler runs are answered in the
  // account shape too.
  app.setErrorHandler(errorHandler(accountShape));
  const loginContext = {
    db: ctx.db,
    clock: ctx.clock,
    tokenTtlDays: ctx.config.tokenTtlDays,
    limits: ctx.loginLimits,
  };

  app.post<{ Body: LoginRequest }>(
    '/api/miniprogram_auth.php',
    {
      bodyLimit: 16 * 1024,
      schema: { body: LoginRequest, response: { 200: LoginReply, '4xx': LoginRefusal } },
    },
    async (request, reply): Promise<LoginReply | FastifyReply> => {
      const body = request.body;
      let outcome: LoginOutcome;
      if (body.action === 'device_login') {
        // A missing id and an empty one are refused alike, so deviceLogin gets no empty id.
        const deviceId = body.device_id ?? '';
        if (deviceId === '') return reply.code(400).send(accountShape(400, '缺少设备标识'));
        outcome = await deviceLogin(loginContext, deviceId);
      } else {
        // Only the name is trimmed. Spaces in a password count, and a name of nothing but spaces
        // ends as empty and is refused below.
        const login = (body.username ?? '').trim();
        const password = body.password ?? '';
        if (login === '' || password === '') {
          return reply.code(400).send(accountShape(400, '请输入用户名和密码'));
        }
        outcome = await passwordLogin(loginContext, {
          login,
          password,
          deviceId: body.device_id ?? '',
          clientAddress: request.ip,
        });
      }
      if (!outcome.ok)
        return reply.code(outcome.status).send(accountShape(outcome.status, outcome.message));
      const { user, token } = outcome;
      // Awaited before the reply: if recording rejects, the phone gets the error handler's answer
      // and no token.
      await recordSignIn(
        ctx.db,
        {
          userId: user.id,
          deviceRowId: outcome.deviceRowId,
          model: reportedModel(request.headers),
          appVersion: body.version ?? '',
          address: request.ip,
        },
        ctx.clock,
      );
      return {
        success: true,
        user: { id: user.id, username: user.username, full_name: user.fullName },
        token,
      };
    },
  );
}

/**
 * Separate scopes keep the sign-in's error handler away from the version check.
 */
export async function accountRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(async (scope) => versionCheckRoutes(scope, ctx));
  await app.register(async (scope) => authRoutes(scope, ctx));
}

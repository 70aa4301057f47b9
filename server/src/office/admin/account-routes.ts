import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app-context';
import {
  changeRole,
  createAccount,
  listAccounts,
  resetPassword,
  setAccountEnabled,
  type AccountListing,
} from '../../admin-acts/account-acts';
import type { UserRow } from '../../db/schema';
import { nullableString, outsideText, replySchemas } from '../routes/office-schemas';
import { pageActor } from './admin-access';
import { boundedText, idParams, type IdParams } from './admin-schemas';

const account = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    username: { type: 'string' },
    full_name: { type: 'string' },
    email: nullableString,
    role: { type: 'string' },
    enabled: { type: 'boolean' },
    created_at: { type: 'string' },
    last_login_at: nullableString,
    devices: { type: 'integer' },
  },
} as const;

const passwordReply = {
  type: 'object',
  properties: { account, password: { type: 'string' } },
} as const;

function accountJson(a: AccountListing) {
  return {
    id: a.id,
    username: a.username,
    full_name: a.fullName,
    email: a.email,
    role: a.role,
    enabled: a.enabled,
    created_at: a.createdAt,
    last_login_at: a.lastLoginAt,
    devices: a.devices,
  };
}

async function listed(ctx: AppContext, user: UserRow) {
  const found = (await listAccounts(ctx.db)).find((a) => a.id === user.id);
  return found ? accountJson(found) : null;
}

interface NewAccountBody {
  username: string;
  full_name: string;
  email?: string;
  role?: string;
}

/** Accounts: list and search, create, reset a password, change the role, disable and enable. */
export async function adminAccountRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Querystring: { q?: string } }>(
    '/accounts',
    {
      schema: {
        querystring: { type: 'object', properties: { q: outsideText(100) } },
        response: replySchemas({
          type: 'object',
          properties: { accounts: { type: 'array', items: account } },
        }),
      },
    },
    async (request) => ({
      code: 0,
      data: { accounts: (await listAccounts(ctx.db, request.query.q ?? '')).map(accountJson) },
    }),
  );

  app.post<{ Body: NewAccountBody }>(
    '/accounts',
    {
      schema: {
        body: {
          type: 'object',
          required: ['username', 'full_name'],
          properties: {
            username: boundedText,
            full_name: boundedText,
            email: boundedText,
            role: boundedText,
          },
        },
        response: replySchemas(passwordReply),
      },
    },
    async (request) => {
      const { body } = request;
      // The page never chooses a password: the account gets a generated one, shown once.
      const outcome = await createAccount(
        ctx.db,
        pageActor(request),
        { username: body.username, fullName: body.full_name, email: body.email, role: body.role },
        ctx.clock,
      );
      return {
        code: 0,
        data: { account: await listed(ctx, outcome.user), password: outcome.password },
      };
    },
  );

  app.post<{ Params: IdParams }>(
    '/accounts/:id/password',
    { schema: { params: idParams, response: replySchemas(passwordReply) } },
    async (request) => {
      const outcome = await resetPassword(
        ctx.db,
        pageActor(request),
        { id: request.params.id },
        ctx.clock,
      );
      return {
        code: 0,
        data: { account: await listed(ctx, outcome.user), password: outcome.password },
      };
    },
  );

  app.post<{ Params: IdParams; Body: { role: string } }>(
    '/accounts/:id/role',
    {
      schema: {
        params: idParams,
        body: { type: 'object', required: ['role'], properties: { role: boundedText } },
        response: replySchemas({ type: 'object', properties: { account } }),
      },
    },
    async (request) => {
      const { id } = request.params;
      const outcome = await changeRole(
        ctx.db,
        pageActor(request),
        { id },
        request.body.role,
        ctx.clock,
      );
      return { code: 0, data: { account: await listed(ctx, outcome.user) } };
    },
  );

  app.post<{ Params: IdParams; Body: { enabled: boolean } }>(
    '/accounts/:id/enabled',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['enabled'],
          properties: { enabled: { type: 'boolean' } },
        },
        response: replySchemas({
          type: 'object',
          properties: { account, revoked_tokens: { type: 'integer' } },
        }),
      },
    },
    async (request) => {
      const { id } = request.params;
      const outcome = await setAccountEnabled(
        ctx.db,
        pageActor(request),
        { id },
        request.body.enabled,
        ctx.clock,
      );
      return {
        code: 0,
        data: { account: await listed(ctx, outcome.user), revoked_tokens: outcome.revokedTokens },
      };
    },
  );
}

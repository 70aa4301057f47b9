/*
 * Each handler is a thin adapter: it takes the params, query or body named in its schema, calls
 * one account act, and reshapes the result into the snake_case reply. Acts that change something
 * also receive the acting admin from `pageActor` and the context's clock. Their replies are built
 * by `listed`, which reads the account again after the act, so they carry the same fields as the
 * list. No handler checks the role itself; the routes rely on being registered in a scope whose
 * hooks have already set the user and refused everyone but admins.
 */
import type { FastifyInstance } from 'fastify';
import {
  Account,
  AccountEnabled,
  AccountList,
  AccountPassword,
  AccountReply,
  AccountsQuery,
  RowIdParams,
  EnabledRequest,
  NewAccountRequest,
  replySchemas,
  RoleRequest,
  type Served,
} from 'contract';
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
import { pageActor } from './admin-access';

function accountJson(a: AccountListing): Account {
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

/** The account as the list shows it; the act has just written it, so it is there. */
async function listed(ctx: AppContext, user: UserRow): Promise<Account> {
  // Going through the same listing as GET /accounts fills fields such as `devices` in the same
  // way. The match is by id, so a role or enabled change cannot hide the account from it.
  const found = (await listAccounts(ctx.db)).find((a) => a.id === user.id);
  // The act has returned by this point and nothing here undoes it: the request fails, but the
  // change stays.
  if (!found) throw new Error(`account ${user.id} missing right after an act on it`);
  return accountJson(found);
}

/** Accounts: list and search, create, reset a password, change the role, disable and enable. */
export async function adminAccountRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Querystring: AccountsQuery }>(
    '/accounts',
    { schema: { querystring: AccountsQuery, response: replySchemas(AccountList) } },
    async (request): Promise<Served<AccountList>> => ({
      code: 0,
      data: { accounts: (await listAccounts(ctx.db, request.query.q ?? '')).map(accountJson) },
    }),
  );

  app.post<{ Body: NewAccountRequest }>(
    '/accounts',
    { schema: { body: NewAccountRequest, response: replySchemas(AccountPassword) } },
    async (request): Promise<Served<AccountPassword>> => {
      const { body } = request;
      // The page never chooses a password: the account gets a generated one, shown once.
      const outcome = await createAccount(
        ctx.db,
        pageActor(request),
        { username: body.username, fullName: body.full_name, email: body.email, role: body.role },
        ctx.clock,
      );
      // `listed` runs only after the act is awaited. The password comes from the act's outcome,
      // because `accountJson` has no field for one.
      return {
        code: 0,
        data: { account: await listed(ctx, outcome.user), password: outcome.password },
      };
    },
  );

  app.post<{ Params: RowIdParams }>(
    '/accounts/:id/password',
    { schema: { params: RowIdParams, response: replySchemas(AccountPassword) } },
    async (request): Promise<Served<AccountPassword>> => {
      // The route declares no body: the new password comes from the act and goes back in the
      // reply.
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

  app.post<{ Params: RowIdParams; Body: RoleRequest }>(
    '/accounts/:id/role',
    {
      schema: { params: RowIdParams, body: RoleRequest, response: replySchemas(AccountReply) },
    },
    async (request): Promise<Served<AccountReply>> => {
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

  app.post<{ Params: RowIdParams; Body: EnabledRequest }>(
    '/accounts/:id/enabled',
    {
      schema: {
        params: RowIdParams,
        body: EnabledRequest,
        response: replySchemas(AccountEnabled),
      },
    },
    async (request): Promise<Served<AccountEnabled>> => {
      const { id } = request.params;
      // One act serves both directions, chosen by the boolean in the body; its outcome also gives
      // the token count for the reply.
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

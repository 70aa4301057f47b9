/*
 * Carries out the administrative acts on accounts and lists the accounts for the office. Each act
 * that changes something writes the change and its audit entry in one transaction, so a refusal or
 * a failed log write undoes both. Broken rules surface as ActRefusal with a message and a status
 * code. Password hashing happens before a transaction opens, while the check that an enabled admin
 * remains runs inside the one that writes.
 */
import { PostgresAdapter } from 'kysely';
import type { Clock } from '../clock';
import type { Db, UserRow } from '../db/schema';
import { generatePassword } from '../accounts/generated-password';
import { hashPassword } from '../accounts/password-hash';
import { revokeUserTokens } from '../accounts/token-repository';
import { findUserByEmail, findUserByUsernameIgnoringCase } from '../accounts/user-repository';
import { isUserRole, roleLabels, userRoles, type UserRole } from '../accounts/user-role';
import { ActRefusal } from './act-refusal';
import type { Actor } from './actor';
import { recordAct } from './audit-log';
import { columnContains } from './text-search';
import { checkEmail, checkFullName, checkPassword, checkUsername } from './account-rules';

/** The page names an account by its number, the command line by its user name. */
export type AccountRef = { id: number } | { username: string };

export const lastAdminMessages = {
  disable: '不能停用最后一个启用的管理员账号',
  demote: '不能更改最后一个启用的管理员账号的角色',
};

/**
 * Refuses with 404 when nothing matches. A user name is compared as given, without the case
 * folding createAccount uses. Pass the transaction when the row decides a later write in it.
 */
async function requireAccount(db: Db, ref: AccountRef): Promise<UserRow> {
  const query = db.selectFrom('users').selectAll();
  const user = await (
    'id' in ref ? query.where('id', '=', ref.id) : query.where('username', '=', ref.username)
  ).executeTakeFirst();
  if (!user) throw new ActRefusal(`找不到用户：${'id' in ref ? ref.id : ref.username}`, 404);
  return user;
}

/**
 * An unknown stored role counts as inspector, so it never passes for an admin.
 */
function roleOf(user: UserRow): UserRole {
  return isUserRole(user.role) ? user.role : 'inspector';
}

/**
 * Refuses taking `user` out of the enabled admins when no other is left. On PostgreSQL the
 * enabled admins' rows are locked first, so that two admins disabling each other at once
 * cannot both pass; SQLite runs one writing transaction at a time anyway.
 */
async function keepOneAdmin(trx: Db, user: UserRow, message: string): Promise<void> {
  // Only an enabled admin can lower the count, so other accounts pass without a query.
  if (roleOf(user) !== 'admin' || user.disabled) return;
  let query = trx
    .selectFrom('users')
    .select('id')
    .where('role', '=', 'admin')
    .where('disabled', '=', 0);
  // At PostgreSQL's default isolation, a transaction that waited for these locks rechecks the rows
  // once the other commits, so an admin just disabled drops out of its list. SQLite has no FOR
  // UPDATE, hence the adapter test.
  if (trx.getExecutor().adapter instanceof PostgresAdapter) query = query.forUpdate();
  const admins = await query.execute();
  // The list still holds the user itself, so another id must be found: with admins 3 and 7,
  // demoting 3 passes; with 3 alone it is refused.
  if (!admins.some((admin) => admin.id !== user.id)) throw new ActRefusal(message, 409);
}

/** A generated password when none was chosen; the command line may pipe one in. */
function passwordChoice(chosen: string | undefined): { password: string; generated: boolean } {
  // An empty string counts as no choice, so an empty pipe yields a generated password instead of a
  // refusal.
  if (chosen === undefined || chosen === '')
    return { password: generatePassword(), generated: true };
  return { password: checkPassword(chosen), generated: false };
}

export interface NewAccount {
  username: string;
  fullName: string;
  /** '' or absent: no e-mail. */
  email?: string;
  role?: string;
  /** Absent: a generated one, shown once. */
  password?: string;
}

/**
 * Carries the plain password back so the caller can show it; the table keeps only the hash.
 */
export interface PasswordOutcome {
  user: UserRow;
  password: string;
  generated: boolean;
}

export async function createAccount(
  db: Db,
  actor: Actor,
  input: NewAccount,
  clock: Clock,
): Promise<PasswordOutcome> {
  // The checks return trimmed or normalised values, so use these below and not the raw input. They
  // run first, so bad input costs no hashing.
  const username = checkUsername(input.username);
  const fullName = checkFullName(input.fullName);
  const email = checkEmail(input.email ?? '');
  // Only an absent role gets the default; an empty string goes on to be refused.
  const role = input.role ?? 'inspector';
  if (!isUserRole(role)) throw new ActRefusal(`不支持的角色：${role}`);
  const choice = passwordChoice(input.password);
  // scrypt is slow on purpose; hashing here keeps that time out of the transaction.
  const passwordHash = await hashPassword(choice.password);
  const user = await db.transaction().execute(async (trx) => {
    // Compared without case, so "Anna" is refused when "anna" exists, and the message shows the
    // stored spelling.
    const sameName = await findUserByUsernameIgnoringCase(trx, username);
    if (sameName) throw new ActRefusal(`用户名已存在：${sameName.username}`, 409);
    // A null e-mail is skipped, since several accounts may have none.
    if (email) {
      const sameEmail = await findUserByEmail(trx, email);
      if (sameEmail) {
        throw new ActRefusal(`邮箱 ${email} 已被用户 ${sameEmail.username} 使用`, 409);
      }
    }
    const row = await trx
      .insertInto('users')
      .values({
        username,
        full_name: fullName,
        email,
        password_hash: passwordHash,
        disabled: 0,
        created_at: clock().toISOString(),
        role,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await recordAct(
      trx,
      actor,
      'account.create',
      username,
      { full_name: fullName, email, role },
      clock,
    );
    return row;
  });
  // Reached only after the commit, so the password is never handed out for an account that was
  // rolled back.
  return { user, ...choice };
}

export async function resetPassword(
  db: Db,
  actor: Actor,
  ref: AccountRef,
  clock: Clock,
  chosen?: string,
): Promise<PasswordOutcome> {
  const user = await requireAccount(db, ref);
  const choice = passwordChoice(chosen);
  const passwordHash = await hashPassword(choice.password);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', user.id)
      .execute();
    // The entry tells whether the password was generated, never the password itself.
    await recordAct(
      trx,
      actor,
      'account.password',
      user.username,
      { generated: choice.generated },
      clock,
    );
  });
  // The row was read before the update, so its password_hash is still the old one.
  return { user, ...choice };
}

export async function changeRole(
  db: Db,
  actor: Actor,
  ref: AccountRef,
  role: string,
  clock: Clock,
): Promise<{ user: UserRow; role: UserRole; changed: boolean }> {
  if (!isUserRole(role)) {
    throw new ActRefusal(`不支持的角色：${role}（可选 ${userRoles.join('、')}）`);
  }
  return db.transaction().execute(async (trx) => {
    // Read inside the transaction, so the old role in the log and the write belong to the same
    // unit.
    const user = await requireAccount(trx, ref);
    const from = roleOf(user);
    // Nothing is written or logged when the role stays the same.
    if (from === role) return { user, role, changed: false };
    if (role !== 'admin') await keepOneAdmin(trx, user, lastAdminMessages.demote);
    await trx.updateTable('users').set({ role }).where('id', '=', user.id).execute();
    await recordAct(trx, actor, 'account.role', user.username, { from, to: role }, clock);
    // The user row still shows the role before the change; the new one is returned beside it.
    return { user, role, changed: true };
  });
}

/** Disabling also ends every sign-in of the account at once; gives how many were ended. */
export async function setAccountEnabled(
  db: Db,
  actor: Actor,
  ref: AccountRef,
  enabled: boolean,
  clock: Clock,
): Promise<{ user: UserRow; changed: boolean; revokedTokens: number }> {
  return db.transaction().execute(async (trx) => {
    const user = await requireAccount(trx, ref);
    if (!enabled) await keepOneAdmin(trx, user, lastAdminMessages.disable);
    // The stored flag says disabled and the argument says enabled, so equal values mean a change.
    // Disabled 1 with enabled true gives true; disabled 1 with enabled false gives false.
    const changed = Boolean(user.disabled) === enabled;
    if (changed) {
      await trx
        .updateTable('users')
        .set({ disabled: enabled ? 0 : 1 })
        .where('id', '=', user.id)
        .execute();
    }
    // Tokens of a disabled account are ended even when it already was disabled.
    const revokedTokens = enabled ? 0 : await revokeUserTokens(trx, user.id, clock);
    // Repeating an act that has no effect leaves no entry, but a second disable that ended
    // leftover tokens is logged.
    if (changed || revokedTokens > 0) {
      const action = enabled ? 'account.enable' : 'account.disable';
      await recordAct(
        trx,
        actor,
        action,
        user.username,
        enabled ? {} : { revoked_tokens: revokedTokens },
        clock,
      );
    }
    return { user, changed, revokedTokens };
  });
}

export interface AccountListing {
  id: number;
  username: string;
  fullName: string;
  email: string | null;
  role: UserRole;
  enabled: boolean;
  createdAt: string;
  lastLoginAt: string | null;
  /** Phones bound to the account and not revoked. */
  devices: number;
}

export { roleLabels };

/** Every account, or those whose user name, name or e-mail holds `q` (without regard to case). */
export async function listAccounts(db: Db, q = ''): Promise<AccountListing[]> {
  // The revoked test belongs in the join: in a where clause it would drop accounts whose phones
  // are all revoked. Counting devices.id skips the nulls of the left join, so such accounts show
  // 0, and one with two live phones and one revoked shows 2.
  let query = db
    .selectFrom('users')
    .leftJoin('devices', (join) =>
      join.onRef('devices.user_id', '=', 'users.id').on('devices.revoked_at', 'is', null),
    )
    .select((eb) => [
      'users.id',
      'users.username',
      'users.full_name',
      'users.email',
      'users.role',
      'users.disabled',
      'users.created_at',
      'users.last_login_at',
      eb.fn.count<number>('devices.id').as('devices'),
    ])
    .groupBy([
      'users.id',
      'users.username',
      'users.full_name',
      'users.email',
      'users.role',
      'users.disabled',
      'users.created_at',
      'users.last_login_at',
    ])
    .orderBy('users.id');
  const needle = q.trim().toLowerCase();
  if (needle !== '') {
    // A match in one of the three columns is enough. The filter touches only user columns, so the
    // device counts stay whole.
    query = query.where((eb) =>
      eb.or(
        ['users.username', 'users.full_name', 'users.email'].map((column) =>
          columnContains(column, needle),
        ),
      ),
    );
  }
  const rows = await query.execute();
  return rows.map((row) => ({
    id: row.id,
    username: row.username,
    fullName: row.full_name,
    email: row.email,
    role: isUserRole(row.role) ? row.role : 'inspector',
    enabled: !row.disabled,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    devices: Number(row.devices),
  }));
}

/*
 * Reads and writes rows of the users table for sign-in and account upkeep. The lookups return the
 * whole row, password hash included, and toAuthUser cuts it down to what the signed-in side sees.
 * A password is hashed before its row is written, so the table receives only the hash.
 */
import type { Db, UserRow } from '../db/schema';
import type { Clock } from '../clock';
import { hashPassword } from './password-hash';

/** The signed-in staff member as the phone and the routes see them. */
export interface AuthUser {
  id: number;
  username: string;
  fullName: string;
  /** The device the token was issued to, when the caller resolved a token. */
  deviceId?: number | null;
}

/**
 * Leaves deviceId unset; resolveToken builds its own AuthUser with the device filled in.
 */
export function toAuthUser(row: Pick<UserRow, 'id' | 'username' | 'full_name'>): AuthUser {
  return { id: row.id, username: row.username, fullName: row.full_name };
}

export function findUserByUsername(db: Db, username: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst();
}

/** User names are unique without regard to case (phone keyboards capitalise the first letter). */
export function findUserByUsernameIgnoringCase(
  db: Db,
  username: string,
): Promise<UserRow | undefined> {
  // Both sides are lowered, so "Anna" finds "anna". Should several rows differ only in case, the
  // order makes the lowest id win each time.
  return db
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb(eb.fn('lower', ['username']), '=', username.toLowerCase()))
    .orderBy('id')
    .executeTakeFirst();
}

export function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  // Only the input is lowered, because createUser stores e-mails in lower case.
  return db
    .selectFrom('users')
    .selectAll()
    .where('email', '=', email.toLowerCase())
    .executeTakeFirst();
}

/** Staff sign in with their user name or their e-mail; the user name wins a tie. */
export async function findUserForLogin(db: Db, login: string): Promise<UserRow | undefined> {
  // The exact spelling goes first, so it beats a lower id whose name differs only in case.
  const byName =
    (await findUserByUsername(db, login)) ?? (await findUserByUsernameIgnoringCase(db, login));
  if (byName) return byName;
  if (!login.includes('@')) return undefined;
  return findUserByEmail(db, login);
}

export interface NewUser {
  username: string;
  fullName: string;
  email?: string | null;
  password: string;
}

export async function createUser(db: Db, user: NewUser, clock: Clock): Promise<AuthUser> {
  const row = await db
    .insertInto('users')
    .values({
      username: user.username,
      full_name: user.fullName,
      email: user.email ? user.email.toLowerCase() : null,
      password_hash: await hashPassword(user.password),
      disabled: 0,
      created_at: clock().toISOString(),
    })
    .returning(['id', 'username', 'full_name'])
    .executeTakeFirstOrThrow();
  return toAuthUser(row);
}

export async function setPassword(db: Db, userId: number, password: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: await hashPassword(password) })
    .where('id', '=', userId)
    .execute();
}

export async function countUsers(db: Db): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // PostgreSQL's driver may give a count as a string, hence the conversion.
  return Number(row.n);
}

export async function setDisabled(db: Db, userId: number, disabled: boolean): Promise<void> {
  // Tokens are not revoked here, though resolveToken ignores them while the flag is 1.
  await db
    .updateTable('users')
    .set({ disabled: disabled ? 1 : 0 })
    .where('id', '=', userId)
    .execute();
}

export function listUsers(db: Db): Promise<UserRow[]> {
  return db.selectFrom('users').selectAll().orderBy('id').execute();
}

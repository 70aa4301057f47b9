import type { Clock } from '../clock';
import type { Db } from '../db/schema';

/**
 * Failed password logins are kept in the database rather than in memory, so that
 * several server instances share one count.
 */
export interface LoginLimits {
  windowMs: number;
  perName: number;
  perAddress: number;
}

export const defaultLoginLimits: LoginLimits = {
  windowMs: 15 * 60 * 1000,
  perName: 10,
  perAddress: 30,
};

type Scope = 'name' | 'address';

export interface LoginSubject {
  /** accountLimitKey for a known account, typedNameLimitKey for an unknown name. */
  name: string;
  address: string;
}

/** The name count of a known account, shared by its user name and its e-mail. */
export function accountLimitKey(userId: number): string {
  return `account:${userId}`;
}

/** The name count of a name no account has, by the text typed, without case. */
export function typedNameLimitKey(typed: string): string {
  return `typed:${typed.trim().toLowerCase()}`;
}

function since(clock: Clock, limits: LoginLimits): string {
  return new Date(clock().getTime() - limits.windowMs).toISOString();
}

async function failures(db: Db, scope: Scope, subject: string, from: string): Promise<number> {
  const row = await db
    .selectFrom('login_attempts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .where('attempted_at', '>', from)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The rows an attempt added to the counts; kept for a failure, taken back otherwise. */
export interface LoginAttempt {
  rowIds: number[];
}

/**
 * Counts an attempt before its password is checked: its rows are written first and the counts
 * read after, so concurrent attempts see each other and no more than the limit get through to
 * the (slow) password check. A blocked attempt takes its rows back and gives null.
 */
export async function claimLoginAttempt(
  db: Db,
  subject: LoginSubject,
  limits: LoginLimits,
  clock: Clock,
): Promise<LoginAttempt | null> {
  const now = clock().toISOString();
  const rows = await db
    .insertInto('login_attempts')
    .values([
      { scope: 'name', subject: subject.name, attempted_at: now },
      { scope: 'address', subject: subject.address, attempted_at: now },
    ])
    .returning('id')
    .execute();
  const attempt = { rowIds: rows.map((row) => row.id) };
  const from = since(clock, limits);
  const blocked =
    (await failures(db, 'name', subject.name, from)) > limits.perName ||
    (await failures(db, 'address', subject.address, from)) > limits.perAddress;
  if (!blocked) return attempt;
  await db.deleteFrom('login_attempts').where('id', 'in', attempt.rowIds).execute();
  return null;
}

/** A wrong password: the attempt's rows stay counted. */
export async function recordLoginFailure(db: Db, limits: LoginLimits, clock: Clock): Promise<void> {
  // Rows outside the window no longer count; clearing them keeps the table small.
  await db.deleteFrom('login_attempts').where('attempted_at', '<=', since(clock, limits)).execute();
}

/** A correct password clears the name's count and takes back the attempt's address row. */
export async function recordLoginSuccess(
  db: Db,
  name: string,
  attempt: LoginAttempt,
): Promise<void> {
  await db.deleteFrom('login_attempts').where('id', 'in', attempt.rowIds).execute();
  await clearNameFailures(db, name);
}

/** Clears the name's count; the address keeps its own. */
async function clearNameFailures(db: Db, name: string): Promise<void> {
  await db
    .deleteFrom('login_attempts')
    .where('scope', '=', 'name')
    .where('subject', '=', name)
    .execute();
}

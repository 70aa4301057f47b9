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
  /** The login text as typed (trimmed); compared without case. */
  name: string;
  address: string;
}

function nameKey(name: string): string {
  return name.trim().toLowerCase();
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

export async function isLoginBlocked(
  db: Db,
  subject: LoginSubject,
  limits: LoginLimits,
  clock: Clock,
): Promise<boolean> {
  const from = since(clock, limits);
  return (
    (await failures(db, 'name', nameKey(subject.name), from)) >= limits.perName ||
    (await failures(db, 'address', subject.address, from)) >= limits.perAddress
  );
}

export async function recordLoginFailure(
  db: Db,
  subject: LoginSubject,
  limits: LoginLimits,
  clock: Clock,
): Promise<void> {
  const now = clock().toISOString();
  await db
    .insertInto('login_attempts')
    .values([
      { scope: 'name', subject: nameKey(subject.name), attempted_at: now },
      { scope: 'address', subject: subject.address, attempted_at: now },
    ])
    .execute();
  // Rows outside the window no longer count; clearing them keeps the table small.
  await db.deleteFrom('login_attempts').where('attempted_at', '<=', since(clock, limits)).execute();
}

/** A correct password clears the name's count; the address keeps its own. */
export async function clearNameFailures(db: Db, name: string): Promise<void> {
  await db
    .deleteFrom('login_attempts')
    .where('scope', '=', 'name')
    .where('subject', '=', nameKey(name))
    .execute();
}

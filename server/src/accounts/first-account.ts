import type { Clock } from '../clock';
import type { Db } from '../db/schema';
import { generatePassword } from './generated-password';
import { hashPassword } from './password-hash';
import { countUsers, createUser } from './user-repository';
import { setUserRole } from './user-role';

export interface FirstAccount {
  username: string;
  password: string;
  /** A new password for the first account, whose earlier one was never used to sign in. */
  renewed: boolean;
}

export const firstAccountName = 'admin';

/**
 * Kept until the first account has signed in: its id and the hash of the password the start
 * printed. Should that start fail after making the account (its port taken, say), the printed
 * password may never have been seen; the next start then prints a new one.
 */
const unclaimedKey = 'first_account_unclaimed';

interface Unclaimed {
  user_id: number;
  password_hash: string;
}

async function readUnclaimed(db: Db): Promise<Unclaimed | null> {
  const row = await db
    .selectFrom('settings')
    .select('value')
    .where('key', '=', unclaimedKey)
    .executeTakeFirst();
  if (!row) return null;
  try {
    const value = JSON.parse(row.value) as Partial<Unclaimed>;
    if (typeof value.user_id === 'number' && typeof value.password_hash === 'string') {
      return { user_id: value.user_id, password_hash: value.password_hash };
    }
  } catch {
    // An unreadable note helps nobody.
  }
  return null;
}

async function forget(db: Db): Promise<void> {
  await db.deleteFrom('settings').where('key', '=', unclaimedKey).execute();
}

async function create(db: Db, clock: Clock): Promise<FirstAccount | null> {
  const password = generatePassword();
  try {
    await db.transaction().execute(async (trx) => {
      const user = await createUser(
        trx,
        { username: firstAccountName, fullName: '管理员', password },
        clock,
      );
      await setUserRole(trx, user.id, 'admin');
      const { password_hash } = await trx
        .selectFrom('users')
        .select('password_hash')
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('settings')
        .values({ key: unclaimedKey, value: JSON.stringify({ user_id: user.id, password_hash }) })
        .execute();
    });
  } catch (error) {
    // Another instance starting at the same moment created it first.
    if ((await countUsers(db)) > 0) return null;
    throw error;
  }
  return { username: firstAccountName, password, renewed: false };
}

/** A new password for a first account nobody has signed in with, or null when it is claimed. */
async function renew(db: Db): Promise<FirstAccount | null> {
  const unclaimed = await readUnclaimed(db);
  if (unclaimed === null) return null;
  const user = await db
    .selectFrom('users')
    .select(['id', 'username', 'password_hash'])
    .where('id', '=', unclaimed.user_id)
    .executeTakeFirst();
  // Every sign-in leaves a token row: the password reached someone. Or an operator set one.
  const signedIn = await db
    .selectFrom('tokens')
    .select('id')
    .where('user_id', '=', unclaimed.user_id)
    .limit(1)
    .executeTakeFirst();
  if (!user || signedIn || user.password_hash !== unclaimed.password_hash) {
    await forget(db);
    return null;
  }
  const password = generatePassword();
  const passwordHash = await hashPassword(password);
  const changed = await db.transaction().execute(async (trx) => {
    // Only if nobody changed it meanwhile: of two instances starting together, one prints.
    const result = await trx
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', user.id)
      .where('password_hash', '=', unclaimed.password_hash)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
    await trx
      .updateTable('settings')
      .set({ value: JSON.stringify({ user_id: user.id, password_hash: passwordHash }) })
      .where('key', '=', unclaimedKey)
      .execute();
    return true;
  });
  return changed ? { username: user.username, password, renewed: true } : null;
}

/**
 * Creates the first staff account, an admin, when there is none; its password is generated and
 * handed back to be shown on the console, and stored only as a hash. Until someone has signed in
 * with it, every start hands back a new one.
 */
export async function ensureFirstAccount(db: Db, clock: Clock): Promise<FirstAccount | null> {
  if ((await countUsers(db)) === 0) return create(db, clock);
  return renew(db);
}

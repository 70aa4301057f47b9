import type { Clock } from '../clock';
import { seedDefaultCategories } from '../categories/category-repository';
import { generatePassword } from '../accounts/generated-password';
import { countUsers, createUser } from '../accounts/user-repository';
import { setUserRole } from '../accounts/user-role';
import type { Db } from './schema';

export { seedDefaultCategories };

export interface FirstAccount {
  username: string;
  password: string;
}

export const firstAccountName = 'admin';

/**
 * Creates the first staff account, an admin, when there is none. Its password is generated and
 * handed back once to be shown on the console; it is stored only as a hash.
 */
export async function ensureFirstAccount(db: Db, clock: Clock): Promise<FirstAccount | null> {
  if ((await countUsers(db)) > 0) return null;
  const password = generatePassword();
  try {
    const user = await createUser(
      db,
      { username: firstAccountName, fullName: '管理员', password },
      clock,
    );
    await setUserRole(db, user.id, 'admin');
  } catch (error) {
    // Another instance starting at the same moment created it first.
    if ((await countUsers(db)) > 0) return null;
    throw error;
  }
  return { username: firstAccountName, password };
}

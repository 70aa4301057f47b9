import type { Db } from '../db/schema';

/** Inspectors use the phone app only; the office page is for office and admin accounts. */
export const userRoles = ['inspector', 'office', 'admin'] as const;
export type UserRole = (typeof userRoles)[number];

export function isUserRole(value: string): value is UserRole {
  return (userRoles as readonly string[]).includes(value);
}

export const roleLabels: Record<UserRole, string> = {
  inspector: '验货员',
  office: '办公室',
  admin: '管理员',
};

export function mayUseOfficePage(role: UserRole): boolean {
  return role === 'office' || role === 'admin';
}

/** The account's role; an unknown stored value counts as the least: inspector. */
export async function findUserRole(db: Db, userId: number): Promise<UserRole | undefined> {
  const row = await db
    .selectFrom('users')
    .select('role')
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!row) return undefined;
  return isUserRole(row.role) ? row.role : 'inspector';
}

export async function setUserRole(db: Db, userId: number, role: UserRole): Promise<void> {
  await db.updateTable('users').set({ role }).where('id', '=', userId).execute();
}

import type { Clock } from '../clock';
import type { Db } from '../db/schema';
import { newToken, sha256Hex } from './secret-hash';
import type { AuthUser } from './user-repository';

const dayMs = 24 * 60 * 60 * 1000;

export async function issueToken(
  db: Db,
  userId: number,
  deviceId: number | null,
  ttlDays: number,
  clock: Clock,
): Promise<string> {
  const token = newToken();
  const now = clock();
  await db
    .insertInto('tokens')
    .values({
      user_id: userId,
      token_hash: sha256Hex(token),
      device_id: deviceId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + ttlDays * dayMs).toISOString(),
      revoked_at: null,
    })
    .execute();
  // Every app start signs in again, so old rows pile up; drop this user's dead ones.
  await db
    .deleteFrom('tokens')
    .where('user_id', '=', userId)
    .where('expires_at', '<', now.toISOString())
    .execute();
  return token;
}

/** The token's user, or undefined when the token is unknown, expired, revoked or its user disabled. */
export async function resolveToken(
  db: Db,
  token: string,
  clock: Clock,
): Promise<AuthUser | undefined> {
  const row = await db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(['users.id', 'users.username', 'users.full_name', 'tokens.device_id'])
    .where('tokens.token_hash', '=', sha256Hex(token))
    .where('tokens.revoked_at', 'is', null)
    .where('tokens.expires_at', '>', clock().toISOString())
    .where('users.disabled', '=', 0)
    .executeTakeFirst();
  return (
    row && { id: row.id, username: row.username, fullName: row.full_name, deviceId: row.device_id }
  );
}

/** Revokes one token (a sign-out); an unknown or already revoked one is left as it is. */
export async function revokeToken(db: Db, token: string, clock: Clock): Promise<void> {
  await db
    .updateTable('tokens')
    .set({ revoked_at: clock().toISOString() })
    .where('token_hash', '=', sha256Hex(token))
    .where('revoked_at', 'is', null)
    .execute();
}

/** Gives how many live tokens were revoked. */
export async function revokeUserTokens(db: Db, userId: number, clock: Clock): Promise<number> {
  const result = await db
    .updateTable('tokens')
    .set({ revoked_at: clock().toISOString() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export async function revokeDeviceTokens(db: Db, deviceId: number, clock: Clock): Promise<void> {
  await db
    .updateTable('tokens')
    .set({ revoked_at: clock().toISOString() })
    .where('device_id', '=', deviceId)
    .where('revoked_at', 'is', null)
    .execute();
}

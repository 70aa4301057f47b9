import type { Clock } from '../clock';
import type { Db } from '../db/schema';
import { sha256Hex } from './secret-hash';
import { revokeDeviceTokens } from './token-repository';
import type { UserRow } from '../db/schema';

export type BindResult = { deviceId: number } | { revoked: true };

/**
 * Binds the phone to the user after a password login. A phone that changes hands
 * moves to the new user and the old user's sessions on it end. A revoked phone stays
 * revoked: the office revoked it on purpose, so it keeps needing the password.
 */
export function bindDevice(
  db: Db,
  userId: number,
  deviceId: string,
  clock: Clock,
): Promise<BindResult> {
  const hash = sha256Hex(deviceId);
  const now = clock().toISOString();
  return db.transaction().execute(async (trx) => {
    const existing = await trx
      .selectFrom('devices')
      .select(['id', 'user_id', 'revoked_at'])
      .where('device_hash', '=', hash)
      .executeTakeFirst();
    if (!existing) {
      const row = await trx
        .insertInto('devices')
        .values({
          user_id: userId,
          device_hash: hash,
          created_at: now,
          last_seen_at: now,
          revoked_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { deviceId: row.id };
    }
    if (existing.revoked_at !== null) return { revoked: true };
    if (existing.user_id !== userId) await revokeDeviceTokens(trx, existing.id, clock);
    await trx
      .updateTable('devices')
      .set({ user_id: userId, last_seen_at: now })
      .where('id', '=', existing.id)
      .execute();
    return { deviceId: existing.id };
  });
}

export interface DeviceOwner {
  deviceId: number;
  user: UserRow;
}

/** The bound, unrevoked device with its user (the caller checks the user is active). */
export async function findBoundDevice(db: Db, deviceId: string): Promise<DeviceOwner | undefined> {
  const device = await db
    .selectFrom('devices')
    .select(['id', 'user_id'])
    .where('device_hash', '=', sha256Hex(deviceId))
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  if (!device) return undefined;
  const user = await db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', device.user_id)
    .executeTakeFirst();
  return user && { deviceId: device.id, user };
}

export interface DeviceListing {
  id: number;
  username: string;
  createdAt: string;
  lastSeenAt: string;
  revokedAt: string | null;
}

export async function listDevices(db: Db, username?: string): Promise<DeviceListing[]> {
  let query = db
    .selectFrom('devices')
    .innerJoin('users', 'users.id', 'devices.user_id')
    .select([
      'devices.id',
      'users.username',
      'devices.created_at',
      'devices.last_seen_at',
      'devices.revoked_at',
    ])
    .orderBy('devices.id');
  if (username !== undefined) query = query.where('users.username', '=', username);
  const rows = await query.execute();
  return rows.map((r) => ({
    id: r.id,
    username: r.username,
    createdAt: r.created_at,
    lastSeenAt: r.last_seen_at,
    revokedAt: r.revoked_at,
  }));
}

import type { Clock } from '../clock';
import type { Db } from '../db/schema';
import { revokeDeviceTokens } from '../accounts/token-repository';
import { ActRefusal } from './act-refusal';
import type { Actor } from './actor';
import { recordAct } from './audit-log';

/** A phone an account signed in from, with what it last reported. */
export interface DeviceListing {
  id: number;
  userId: number;
  username: string;
  /** The model the phone's browser named; null when it named none. */
  model: string | null;
  appVersion: string | null;
  firstSeenAt: string;
  lastSeenAt: string;
  lastAddress: string | null;
  revokedAt: string | null;
}

/** Every phone, or one account's, newest sign-in first. */
export async function listAccountDevices(db: Db, userId?: number): Promise<DeviceListing[]> {
  let query = db
    .selectFrom('devices')
    .innerJoin('users', 'users.id', 'devices.user_id')
    .select([
      'devices.id',
      'devices.user_id',
      'users.username',
      'devices.model',
      'devices.app_version',
      'devices.created_at',
      'devices.last_seen_at',
      'devices.last_address',
      'devices.revoked_at',
    ])
    .orderBy('devices.last_seen_at', 'desc')
    .orderBy('devices.id', 'desc');
  if (userId !== undefined) query = query.where('devices.user_id', '=', userId);
  const rows = await query.execute();
  return rows.map((row) => ({
    id: row.id,
    userId: row.user_id,
    username: row.username,
    model: row.model,
    appVersion: row.app_version,
    firstSeenAt: row.created_at,
    lastSeenAt: row.last_seen_at,
    lastAddress: row.last_address,
    revokedAt: row.revoked_at,
  }));
}

/**
 * Ends the phone's sign-in at once and for good: its token stops working, so the phone shows
 * the login screen at its next request, and it no longer signs in by itself.
 */
export async function revokeDeviceAct(
  db: Db,
  actor: Actor,
  id: number,
  clock: Clock,
): Promise<DeviceListing> {
  const row = await db
    .selectFrom('devices')
    .select('user_id')
    .where('id', '=', id)
    .executeTakeFirst();
  const device = row && (await listAccountDevices(db, row.user_id)).find((d) => d.id === id);
  if (!device) throw new ActRefusal(`找不到设备：${id}`, 404);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('devices')
      .set({ revoked_at: clock().toISOString() })
      .where('id', '=', id)
      .where('revoked_at', 'is', null)
      .execute();
    // Also those a revoked phone still held: a revoke always leaves it signed out.
    await revokeDeviceTokens(trx, id, clock);
    await recordAct(
      trx,
      actor,
      'device.revoke',
      `设备 ${id}`,
      {
        username: device.username,
        model: device.model,
        already_revoked: device.revokedAt !== null,
      },
      clock,
    );
  });
  return device;
}

export interface SignIn {
  userId: number;
  /** The phone's row, when the sign-in was bound to one. */
  deviceRowId: number | null;
  model: string | null;
  appVersion: string;
  address: string;
}

/** What the office sees of a sign-in: when the account last signed in, and from which phone. */
export async function recordSignIn(db: Db, signIn: SignIn, clock: Clock): Promise<void> {
  const now = clock().toISOString();
  await db
    .updateTable('users')
    .set({ last_login_at: now })
    .where('id', '=', signIn.userId)
    .execute();
  if (signIn.deviceRowId === null) return;
  await db
    .updateTable('devices')
    .set({
      last_seen_at: now,
      app_version: signIn.appVersion.slice(0, 100) || null,
      last_address: signIn.address.slice(0, 100),
      ...(signIn.model ? { model: signIn.model } : {}),
    })
    .where('id', '=', signIn.deviceRowId)
    .execute();
}

/**
 * The phone's model from the request: Chrome names it in the `Sec-CH-UA-Model` hint once the
 * server asked for it, and older browsers in the user agent ("Android 13; SM-A536B)").
 * Chrome's reduced user agent says only "K"; that is no model.
 */
export function reportedModel(
  headers: Record<string, string | string[] | undefined>,
): string | null {
  const hint = headers['sec-ch-ua-model'];
  const hinted = typeof hint === 'string' ? hint.replace(/^"|"$/g, '').trim() : '';
  if (hinted !== '') return clean(hinted);
  const agent = headers['user-agent'];
  if (typeof agent !== 'string') return null;
  const match = /Android [\d.]+; ([^;)]+?)(?: Build\/[^;)]*)?\)/.exec(agent);
  const model = match?.[1].trim() ?? '';
  return model === '' || model === 'K' ? null : clean(model);
}

function clean(text: string): string | null {
  // eslint-disable-next-line no-control-regex
  const value = text.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 100);
  return value === '' ? null : value;
}

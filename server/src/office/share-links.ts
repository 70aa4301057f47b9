import type { Clock } from '../clock';
import type { Db, Flag } from '../db/schema';
import { newToken, sha256Hex } from '../accounts/secret-hash';

/** The record fields a customer may be shown, each switched per link. */
export interface SharedFields {
  uploader: boolean;
  device: boolean;
  fileTime: boolean;
  location: boolean;
}

export interface ShareLink {
  id: number;
  orderKey: string;
  /** null: the whole order. */
  productCode: string | null;
  createdBy: number;
  createdAt: string;
  expiresAt: string;
  revokedAt: string | null;
  fields: SharedFields;
}

export type ShareLinkState = 'active' | 'expired' | 'revoked';

export const shareLinkMessages = {
  unknown: '分享链接无效，请向发送链接的业务员索取新的链接',
  expired: '分享链接已过期，请向发送链接的业务员索取新的链接',
  revoked: '分享链接已被撤销，请向发送链接的业务员索取新的链接',
  tooMany: '打开次数过多，请稍后再试',
} as const;

/** Openings of share pages per client address: enough for a customer, too few to guess tokens. */
export const shareOpenLimits = { windowMs: 10 * 60 * 1000, perAddress: 30 };

const flag = (on: boolean): Flag => (on ? 1 : 0);

type LinkRow = {
  id: number;
  order_key: string;
  product_code: string | null;
  created_by: number;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
  show_uploader: Flag;
  show_device: Flag;
  show_file_time: Flag;
  show_location: Flag;
};

function toLink(row: LinkRow): ShareLink {
  return {
    id: row.id,
    orderKey: row.order_key,
    productCode: row.product_code,
    createdBy: row.created_by,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    revokedAt: row.revoked_at,
    fields: {
      uploader: row.show_uploader === 1,
      device: row.show_device === 1,
      fileTime: row.show_file_time === 1,
      location: row.show_location === 1,
    },
  };
}

const linkColumns = [
  'id',
  'order_key',
  'product_code',
  'created_by',
  'created_at',
  'expires_at',
  'revoked_at',
  'show_uploader',
  'show_device',
  'show_file_time',
  'show_location',
] as const;

export function linkState(link: ShareLink, now: Date): ShareLinkState {
  if (link.revokedAt !== null) return 'revoked';
  return link.expiresAt <= now.toISOString() ? 'expired' : 'active';
}

/**
 * A new link: its token (256 random bits) is given back once, for the office to send on; the
 * database keeps only its hash, like every other secret of the server.
 */
export async function createShareLink(
  db: Db,
  input: {
    orderKey: string;
    productCode: string | null;
    createdBy: number;
    days: number;
    fields: SharedFields;
  },
  clock: Clock,
): Promise<{ link: ShareLink; token: string }> {
  const token = newToken();
  const now = clock();
  const row = await db
    .insertInto('share_links')
    .values({
      token_hash: sha256Hex(token),
      order_key: input.orderKey,
      product_code: input.productCode,
      created_by: input.createdBy,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + input.days * 24 * 60 * 60 * 1000).toISOString(),
      revoked_at: null,
      show_uploader: flag(input.fields.uploader),
      show_device: flag(input.fields.device),
      show_file_time: flag(input.fields.fileTime),
      show_location: flag(input.fields.location),
    })
    .returning(linkColumns)
    .executeTakeFirstOrThrow();
  return { link: toLink(row), token };
}

/** The link a token names, whatever its state; undefined for a token never issued. */
export async function findShareLink(db: Db, token: string): Promise<ShareLink | undefined> {
  const row = await db
    .selectFrom('share_links')
    .select(linkColumns)
    .where('token_hash', '=', sha256Hex(token))
    .executeTakeFirst();
  return row && toLink(row);
}

export async function findShareLinkById(db: Db, id: number): Promise<ShareLink | undefined> {
  const row = await db
    .selectFrom('share_links')
    .select(linkColumns)
    .where('id', '=', id)
    .executeTakeFirst();
  return row && toLink(row);
}

/** Revokes a live link; a link already revoked keeps its first revocation time. */
export async function revokeShareLink(db: Db, id: number, clock: Clock): Promise<boolean> {
  const result = await db
    .updateTable('share_links')
    .set({ revoked_at: clock().toISOString() })
    .where('id', '=', id)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export interface ShareLinkListing extends ShareLink {
  createdByName: string;
  openings: number;
  lastOpenedAt: string | null;
}

/** An order's links, newest first, with how often and when they were last opened. */
export async function listShareLinks(db: Db, orderKey: string): Promise<ShareLinkListing[]> {
  const rows = await db
    .selectFrom('share_links as s')
    .innerJoin('users as u', 'u.id', 's.created_by')
    .leftJoin('share_openings as o', 'o.link_id', 's.id')
    .select(linkColumns.map((c) => `s.${c}` as const))
    .select([
      'u.full_name',
      (eb) => eb.fn.count<number>('o.id').as('openings'),
      (eb) => eb.fn.max('o.opened_at').as('last_opened_at'),
    ])
    .where('s.order_key', '=', orderKey)
    .groupBy([...linkColumns.map((c) => `s.${c}` as const), 'u.full_name'])
    .orderBy('s.id', 'desc')
    .execute();
  return rows.map((row) => ({
    ...toLink(row),
    createdByName: row.full_name,
    openings: Number(row.openings),
    lastOpenedAt: row.last_opened_at ?? null,
  }));
}

export function listOpenings(db: Db, linkId: number) {
  return db
    .selectFrom('share_openings')
    .select(['opened_at', 'address', 'user_agent'])
    .where('link_id', '=', linkId)
    .orderBy('id', 'desc')
    .limit(500)
    .execute();
}

/**
 * Counts an opening attempt of the address before its token is looked at, so that guessing
 * tokens from one address stops at the limit; false when the address is over it.
 */
export async function claimShareOpening(db: Db, address: string, clock: Clock): Promise<boolean> {
  const now = clock();
  const from = new Date(now.getTime() - shareOpenLimits.windowMs).toISOString();
  await db
    .deleteFrom('login_attempts')
    .where('scope', '=', 'share')
    .where('attempted_at', '<=', from)
    .execute();
  await db
    .insertInto('login_attempts')
    .values({ scope: 'share', subject: address, attempted_at: now.toISOString() })
    .execute();
  const row = await db
    .selectFrom('login_attempts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('scope', '=', 'share')
    .where('subject', '=', address)
    .where('attempted_at', '>', from)
    .executeTakeFirstOrThrow();
  return Number(row.n) <= shareOpenLimits.perAddress;
}

export async function recordOpening(
  db: Db,
  linkId: number,
  address: string,
  userAgent: string,
  clock: Clock,
): Promise<void> {
  await db
    .insertInto('share_openings')
    .values({
      link_id: linkId,
      opened_at: clock().toISOString(),
      address,
      user_agent: userAgent.slice(0, 300),
    })
    .execute();
}

/** The link's photos: under its order and one of the lines it shows, never anything else. */
export function sharedPhotos(
  db: Db,
  link: ShareLink,
  products: string[],
  filter: { productCode?: string; categoryId?: number },
) {
  let query = db
    .selectFrom('photos')
    .where('order_key', '=', link.orderKey)
    // No line shown: no photo either (an empty IN list is not valid SQL).
    .where('product_code', 'in', products.length > 0 ? products : [''])
    .where('id', '>', products.length > 0 ? 0 : Number.MAX_SAFE_INTEGER);
  if (filter.productCode !== undefined)
    query = query.where('product_code', '=', filter.productCode);
  if (filter.categoryId !== undefined) query = query.where('category_id', '=', filter.categoryId);
  return query;
}

import type { Clock } from '../clock';
import type { Db } from '../db/schema';
import type { Actor } from './actor';
import { columnContains } from './text-search';

/** Every kind of act the log holds, with the name a reader sees. */
export const auditActions = {
  'account.create': '新建账号',
  'account.password': '重设密码',
  'account.role': '修改角色',
  'account.disable': '停用账号',
  'account.enable': '启用账号',
  'device.revoke': '撤销手机',
  'orders.import': '导入订单',
  'orders.close': '关闭订单',
  'orders.reopen': '重新打开订单',
  'settings.set': '修改设置',
  'categories.set': '修改工序分类',
  // The command line's photo corrections; the page's are in each photo's own history.
  'photos.move': '移动照片',
  'photos.remove': '删除照片',
  'photos.restore': '恢复照片',
} as const;

export type AuditAction = keyof typeof auditActions;

export function isAuditAction(text: string): text is AuditAction {
  return Object.hasOwn(auditActions, text);
}

/** Written in the act's own transaction, so that an act and its entry stand or fall together. */
export async function recordAct(
  db: Db,
  actor: Actor,
  action: AuditAction,
  target: string,
  detail: Record<string, unknown>,
  clock: Clock,
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: clock().toISOString(),
      actor_user_id: actor.userId,
      actor_name: actor.name,
      channel: actor.channel,
      address: actor.address,
      action,
      target,
      detail: JSON.stringify(detail),
    })
    .execute();
}

export interface AuditEntry {
  id: number;
  at: string;
  actorName: string;
  channel: string;
  address: string;
  action: string;
  target: string;
  detail: Record<string, unknown>;
}

export interface AuditFilter {
  action?: AuditAction;
  /** A user name (or system user) exactly. */
  actor?: string;
  /** Part of the target, e.g. a user name or an order number. */
  target?: string;
  page: number;
  pageSize: number;
}

function readDetail(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Newest first. */
export async function listAudit(
  db: Db,
  filter: AuditFilter,
): Promise<{ total: number; entries: AuditEntry[] }> {
  let query = db.selectFrom('audit_log');
  if (filter.action) query = query.where('action', '=', filter.action);
  if (filter.actor) query = query.where('actor_name', '=', filter.actor);
  if (filter.target) {
    query = query.where(columnContains('target', filter.target));
  }
  const count = await query
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const rows = await query
    .selectAll()
    .orderBy('id', 'desc')
    .limit(filter.pageSize)
    .offset((filter.page - 1) * filter.pageSize)
    .execute();
  return {
    total: Number(count.n),
    entries: rows.map((row) => ({
      id: row.id,
      at: row.at,
      actorName: row.actor_name,
      channel: row.channel,
      address: row.address,
      action: row.action,
      target: row.target,
      detail: readDetail(row.detail),
    })),
  };
}

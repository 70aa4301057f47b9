// The admin endpoints' replies, read into plain values.
import * as Wire from 'contract';
import { decode } from 'contract';
import type { OfficeRole } from '../office-records';

/**
 * A reply before decoding: any object, with its fields still unknown. The readers below narrow it.
 */
type Json = Record<string, unknown>;

/**
 * One row of the accounts table, in the app's own field names. Times stay strings as received and
 * are formatted only when drawn. Email and lastLoginAt can be null, so screens need a fallback for
 * them; devices is a count, not the phones themselves.
 */
export interface Account {
  id: number;
  username: string;
  fullName: string;
  email: string | null;
  role: OfficeRole;
  enabled: boolean;
  createdAt: string;
  lastLoginAt: string | null;
  devices: number;
}

/**
 * Shared by the list and the new-password reply, so both give the same Account shape. Fields are
 * copied by name: one added to the contract stays invisible to the app until it is added here and
 * in the interface.
 */
function accountOf(account: Wire.Account): Account {
  return {
    id: account.id,
    username: account.username,
    fullName: account.full_name,
    email: account.email,
    role: account.role,
    enabled: account.enabled,
    createdAt: account.created_at,
    lastLoginAt: account.last_login_at,
    devices: account.devices,
  };
}

export const readAccounts = (json: Json): Account[] =>
  decode(Wire.AccountList, json).accounts.map(accountOf);

/** An account together with the one-time password it was just given. */
export interface AccountPassword {
  account: Account;
  /**
   * Kept beside the account rather than in it, so accounts read from the list have no password
   * field.
   */
  password: string;
}

/**
 * Serves both creating an account and resetting a password, whose replies have the same shape.
 */
export function readAccountPassword(json: Json): AccountPassword {
  const reply = decode(Wire.AccountPassword, json);
  return { account: accountOf(reply.account), password: reply.password };
}

export interface Device {
  id: number;
  username: string;
  model: string | null;
  appVersion: string | null;
  firstSeenAt: string;
  lastSeenAt: string;
  lastAddress: string | null;
  /**
   * Null when the reply gives no revocation time. A phone that has one can still be in the list,
   * so the list alone doesn't mean that its phones are all active.
   */
  revokedAt: string | null;
}

export function readDevices(json: Json): Device[] {
  return decode(Wire.DeviceList, json).devices.map((d) => ({
    id: d.id,
    username: d.username,
    model: d.model,
    appVersion: d.app_version,
    firstSeenAt: d.first_seen_at,
    lastSeenAt: d.last_seen_at,
    lastAddress: d.last_address,
    revokedAt: d.revoked_at,
  }));
}

/**
 * The totals of one orders file, counted twice over: by order and by order line. The same shape
 * serves a preview and a finished import, so the type alone does not tell whether anything was
 * saved.
 */
export interface ImportCounts {
  fileName: string;
  orders: number;
  created: number;
  changed: number;
  unchanged: number;
  closed: number;
  lines: number;
  addedLines: number;
  changedLines: number;
  removedLines: number;
}

export interface OrderChange {
  orderNo: string;
  salesName: string;
  /**
   * Taken from the contract's own type, so a new kind there reaches the code that handles it
   * through the compiler.
   */
  kind: Wire.OrderChange['kind'];
  closed: boolean;
  salesFrom: string | null;
  added: string[];
  changed: string[];
  removed: string[];
}

export interface ImportPreview extends ImportCounts {
  changes: OrderChange[];
}

/**
 * Also takes a decoded preview, which carries the same count fields besides its changes.
 */
function countsOf(counts: Wire.ImportCounts): ImportCounts {
  return {
    fileName: counts.file_name,
    orders: counts.orders,
    created: counts.created,
    changed: counts.changed,
    unchanged: counts.unchanged,
    closed: counts.closed,
    lines: counts.lines,
    addedLines: counts.added_lines,
    changedLines: counts.changed_lines,
    removedLines: counts.removed_lines,
  };
}

export const readImportCounts = (json: Json): ImportCounts =>
  countsOf(decode(Wire.ImportCounts, json));

/**
 * The counts go through countsOf before being spread. Spreading the decoded reply itself would
 * bring its underscore names into the result as well.
 */
export function readImportPreview(json: Json): ImportPreview {
  const preview = decode(Wire.ImportPreview, json);
  return {
    ...countsOf(preview),
    changes: preview.changes.map((c) => ({
      orderNo: c.order_no,
      salesName: c.sales_name,
      kind: c.kind,
      closed: c.closed,
      salesFrom: c.sales_from,
      added: c.added,
      changed: c.changed,
      removed: c.removed,
    })),
  };
}

/**
 * A past import as listed in the history. It adds who ran it, when and through which channel, and
 * has only the total of lines, without the added, changed and removed counts of ImportCounts.
 */
export interface ImportRecord {
  id: number;
  at: string;
  actorName: string;
  channel: string;
  fileName: string;
  orders: number;
  created: number;
  changed: number;
  unchanged: number;
  closed: number;
  lines: number;
}

export function readImports(json: Json): ImportRecord[] {
  return decode(Wire.ImportList, json).imports.map((r) => ({
    id: r.id,
    at: r.at,
    actorName: r.actor_name,
    channel: r.channel,
    fileName: r.file_name,
    orders: r.orders,
    created: r.created,
    changed: r.changed,
    unchanged: r.unchanged,
    closed: r.closed,
    lines: r.lines,
  }));
}

export interface Category {
  id: number;
  name: string;
  isSample: boolean;
}

export interface PhoneSettings {
  minVersion: string;
  strictInput: boolean;
  watermark: boolean;
  categories: Category[];
}

/**
 * Reads the reply of four calls: fetching the settings, changing one, saving a category and
 * reordering them. Categories keep the order of the reply, which matters after a reorder.
 */
export function readSettings(json: Json): PhoneSettings {
  const settings = decode(Wire.AdminSettings, json);
  return {
    minVersion: settings.min_version,
    strictInput: settings.strict_input,
    watermark: settings.watermark,
    categories: settings.categories.map((c) => ({ id: c.id, name: c.name, isSample: c.is_sample })),
  };
}

export interface AuditEntry {
  id: number;
  at: string;
  actorName: string;
  channel: string;
  address: string;
  action: string;
  actionName: string;
  target: string;
  /**
   * Passed on as it came, with its keys not renamed, since its type leaves the contents open. Code
   * that shows it must cope with unknown keys and values.
   */
  detail: Json;
}

export interface AuditPage {
  total: number;
  page: number;
  pageSize: number;
  /** Every kind of act, with its name, for the filter. */
  actions: { action: string; name: string }[];
  entries: AuditEntry[];
}

/**
 * On the wire the actions are one object keyed by action; the filter needs a list, so { a: 'b' }
 * becomes [{ action: 'a', name: 'b' }]. The page number and size are taken from the reply, not
 * from the request.
 */
export function readAuditPage(json: Json): AuditPage {
  const page = decode(Wire.AuditPage, json);
  return {
    total: page.total,
    page: page.page,
    pageSize: page.page_size,
    actions: Object.entries(page.actions).map(([action, name]) => ({ action, name })),
    entries: page.entries.map((e) => ({
      id: e.id,
      at: e.at,
      actorName: e.actor_name,
      channel: e.channel,
      address: e.address,
      action: e.action,
      actionName: e.action_name,
      target: e.target,
      detail: e.detail,
    })),
  };
}

// The admin endpoints' replies, read into plain values.
import type { OfficeRole } from '../office-records';

type Json = Record<string, unknown>;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const int = (v: unknown): number => (typeof v === 'number' ? v : 0);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const list = (v: unknown): Json[] => (Array.isArray(v) ? (v as Json[]) : []);
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map(String) : []);
const role = (v: unknown): OfficeRole => (v === 'office' || v === 'admin' ? v : 'inspector');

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

export function readAccount(json: Json): Account {
  return {
    id: int(json.id),
    username: text(json.username),
    fullName: text(json.full_name),
    email: textOrNull(json.email),
    role: role(json.role),
    enabled: json.enabled === true,
    createdAt: text(json.created_at),
    lastLoginAt: textOrNull(json.last_login_at),
    devices: int(json.devices),
  };
}

export const readAccounts = (json: Json): Account[] => list(json.accounts).map(readAccount);

/** An account together with the one-time password it was just given. */
export interface AccountPassword {
  account: Account;
  password: string;
}

export function readAccountPassword(json: Json): AccountPassword {
  const account = json.account;
  return {
    account: readAccount(typeof account === 'object' && account !== null ? (account as Json) : {}),
    password: text(json.password),
  };
}

export interface Device {
  id: number;
  username: string;
  model: string | null;
  appVersion: string | null;
  firstSeenAt: string;
  lastSeenAt: string;
  lastAddress: string | null;
  revokedAt: string | null;
}

export function readDevices(json: Json): Device[] {
  return list(json.devices).map((d) => ({
    id: int(d.id),
    username: text(d.username),
    model: textOrNull(d.model),
    appVersion: textOrNull(d.app_version),
    firstSeenAt: text(d.first_seen_at),
    lastSeenAt: text(d.last_seen_at),
    lastAddress: textOrNull(d.last_address),
    revokedAt: textOrNull(d.revoked_at),
  }));
}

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
  kind: 'new' | 'changed' | 'unchanged';
  closed: boolean;
  salesFrom: string | null;
  added: string[];
  changed: string[];
  removed: string[];
}

export interface ImportPreview extends ImportCounts {
  changes: OrderChange[];
}

export function readImportCounts(json: Json): ImportCounts {
  return {
    fileName: text(json.file_name),
    orders: int(json.orders),
    created: int(json.created),
    changed: int(json.changed),
    unchanged: int(json.unchanged),
    closed: int(json.closed),
    lines: int(json.lines),
    addedLines: int(json.added_lines),
    changedLines: int(json.changed_lines),
    removedLines: int(json.removed_lines),
  };
}

export function readImportPreview(json: Json): ImportPreview {
  return {
    ...readImportCounts(json),
    changes: list(json.changes).map((c) => ({
      orderNo: text(c.order_no),
      salesName: text(c.sales_name),
      kind: c.kind === 'new' || c.kind === 'changed' ? c.kind : 'unchanged',
      closed: c.closed === true,
      salesFrom: textOrNull(c.sales_from),
      added: texts(c.added),
      changed: texts(c.changed),
      removed: texts(c.removed),
    })),
  };
}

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
  return list(json.imports).map((r) => ({
    id: int(r.id),
    at: text(r.at),
    actorName: text(r.actor_name),
    channel: text(r.channel),
    fileName: text(r.file_name),
    orders: int(r.orders),
    created: int(r.created),
    changed: int(r.changed),
    unchanged: int(r.unchanged),
    closed: int(r.closed),
    lines: int(r.lines),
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

export function readSettings(json: Json): PhoneSettings {
  return {
    minVersion: text(json.min_version),
    strictInput: json.strict_input === true,
    watermark: json.watermark === true,
    categories: list(json.categories).map((c) => ({
      id: int(c.id),
      name: text(c.name),
      isSample: c.is_sample === true,
    })),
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

export function readAuditPage(json: Json): AuditPage {
  const actions =
    typeof json.actions === 'object' && json.actions !== null ? (json.actions as Json) : {};
  return {
    total: int(json.total),
    page: int(json.page),
    pageSize: int(json.page_size),
    actions: Object.entries(actions).map(([action, name]) => ({ action, name: text(name) })),
    entries: list(json.entries).map((e) => ({
      id: int(e.id),
      at: text(e.at),
      actorName: text(e.actor_name),
      channel: text(e.channel),
      address: text(e.address),
      action: text(e.action),
      actionName: text(e.action_name),
      target: text(e.target),
      detail: typeof e.detail === 'object' && e.detail !== null ? (e.detail as Json) : {},
    })),
  };
}

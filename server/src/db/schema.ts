import type { ColumnType, Generated, Insertable, Kysely, Selectable } from 'kysely';

/** Flags are stored as INTEGER 0/1 so that SQLite and PostgreSQL read them alike. */
export type Flag = 0 | 1;

/** Times are ISO-8601 texts in UTC (Date.toISOString), which sort as they compare. */
export type IsoTime = string;

export interface UsersTable {
  id: Generated<number>;
  username: string;
  /** Stored in lower case; null when the account has no e-mail. */
  email: string | null;
  full_name: string;
  password_hash: string;
  disabled: Flag;
  created_at: IsoTime;
  /** 'inspector' unless set otherwise (see accounts/user-role.ts). */
  role: ColumnType<string, string | undefined, string>;
  /** The last password or device sign-in; null before the first. */
  last_login_at: ColumnType<IsoTime | null, IsoTime | null | undefined, IsoTime | null>;
}

export interface DevicesTable {
  id: Generated<number>;
  user_id: number;
  /** sha-256 hex of the phone's device identifier. */
  device_hash: string;
  created_at: IsoTime;
  last_seen_at: IsoTime;
  revoked_at: IsoTime | null;
  /** What the phone reported at its last sign-in; null until then. */
  model: ColumnType<string | null, string | null | undefined, string | null>;
  app_version: ColumnType<string | null, string | null | undefined, string | null>;
  /** The client address the last sign-in came from. */
  last_address: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface TokensTable {
  id: Generated<number>;
  user_id: number;
  /** sha-256 hex of the bearer token. */
  token_hash: string;
  device_id: number | null;
  created_at: IsoTime;
  expires_at: IsoTime;
  revoked_at: IsoTime | null;
}

export interface SettingsTable {
  key: string;
  value: string;
}

export interface CategoriesTable {
  id: number;
  name: string;
  position: number;
}

export interface OrdersTable {
  id: Generated<number>;
  /** As imported. */
  order_no: string;
  /** Normalized form (see orders/order-key.ts); what every lookup compares. */
  order_key: string;
  sales_name: string;
  closed: Flag;
  updated_at: IsoTime;
  /** orderSearchText of the key and salesperson (orders/search-text.ts); what the search reads. */
  search_text: Generated<string>;
}

export interface OrderLinesTable {
  id: Generated<number>;
  order_id: number;
  product_code: string;
  /** '' when the product has no supplier. */
  supplier_name: string;
  position: number;
  /** lineSearchText of the product code and factory; what the search reads. */
  search_text: Generated<string>;
}

export interface PhotosTable {
  id: Generated<number>;
  /** The uploader: always the token's user. */
  user_id: number;
  /** A differing "user_id" form field, kept for the record but never trusted. */
  claimed_user_id: number | null;
  /** As sent. */
  order_no: string;
  order_key: string;
  product_code: string;
  supplier_name: string;
  category_id: number;
  progress: string;
  location: string;
  /** Client time in ms since the epoch. */
  file_time: number | null;
  source: string;
  version: string;
  app_version: string;
  received_at: IsoTime;
  sha256: string;
  size: number;
  /** sha-256 of the canonical work context, part of the dedup key. */
  context_hash: string;
  file_name: string;
  /** 'disk': relative to DATA_DIR; 's3': the object key after the bucket's prefix. */
  storage_path: string;
  /** Which store holds the bytes: 'disk' or 's3'. */
  store: Generated<string>;
  /** The phone's queue task id ("task_id"); null when the phone sent none. */
  client_task_id: string | null;
  /** The name of the file the phone sent; '' for photos filed before it was kept. */
  original_name: ColumnType<string, string | undefined, string>;
  /** The device of the token that sent the photo; null without one. */
  device_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** The watermark setting when the photo was filed; null for photos filed before it was kept. */
  watermark_setting: ColumnType<Flag | null, Flag | null | undefined, Flag | null>;
  /**
   * When the camera took it, from the photo's Exif: ISO-8601 with the camera's offset when the
   * Exif names one ("2026-12-19T14:22:33.120+08:00"), else the camera's local time without a
   * zone ("2026-12-19T14:22:33"). Null when the file carries none.
   */
  captured_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** What the phone filed the photo under, kept at its first move by the office; else null. */
  sent_order_key: ColumnType<string | null, string | null | undefined, string | null>;
  sent_product_code: ColumnType<string | null, string | null | undefined, string | null>;
}

/** A removed photo: its row as it was, until a restore or the purge 30 days on. */
export interface RemovedPhotosTable extends Omit<PhotosTable, 'id' | 'store'> {
  id: number;
  store: string;
  removed_at: IsoTime;
  removed_by_user_id: number | null;
  /** Who removed it, as the history names them. */
  removed_by: string;
  remove_reason: string;
}

export type PhotoChangeAction = 'move' | 'remove' | 'restore' | 'purge';

/** One correction of a photo by the office or the admin command line. */
export interface PhotoChangesTable {
  id: Generated<number>;
  photo_id: number;
  action: PhotoChangeAction;
  changed_at: IsoTime;
  /** The office account; null for the admin command line without --by. */
  user_id: number | null;
  /** Who, as shown: "王芳（wangfang）", or the command line's name. */
  actor: string;
  reason: string;
  /** A move's place before and after; null for the other actions. */
  from_order_no: string | null;
  from_product_code: string | null;
  from_supplier_name: string | null;
  from_category_id: number | null;
  to_order_no: string | null;
  to_product_code: string | null;
  to_supplier_name: string | null;
  to_category_id: number | null;
}

/** Failed password logins, counted per user name and per client address. */
export interface LoginAttemptsTable {
  id: Generated<number>;
  /** 'name' or 'address'. */
  scope: string;
  subject: string;
  attempted_at: IsoTime;
}

/** A read-only link to one order (or one line) for a customer. */
export interface ShareLinksTable {
  id: Generated<number>;
  /** sha-256 hex of the link's token. */
  token_hash: string;
  order_key: string;
  /** null: the whole order. */
  product_code: string | null;
  created_by: number;
  created_at: IsoTime;
  expires_at: IsoTime;
  revoked_at: IsoTime | null;
  show_uploader: Flag;
  show_device: Flag;
  show_file_time: Flag;
  show_location: Flag;
}

/** One opening of a share link's page. */
export interface ShareOpeningsTable {
  id: Generated<number>;
  link_id: number;
  opened_at: IsoTime;
  address: string;
  user_agent: ColumnType<string, string | undefined, string>;
}

/** One administrative act, from the office page or the admin command line. */
export interface AuditLogTable {
  id: Generated<number>;
  at: IsoTime;
  /** The acting account on the page; null for the command line. */
  actor_user_id: number | null;
  /** The account's user name, or the system user that ran the command line. */
  actor_name: string;
  /** 'page' or 'cli'. */
  channel: string;
  address: string;
  /** What was done, e.g. 'account.disable' (see admin-acts/audit-log.ts). */
  action: string;
  /** What it was done to, as a reader names it (a user name, a device number, a setting). */
  target: string;
  /** A JSON object with the particulars. */
  detail: string;
}

export interface OrderImportsTable {
  id: Generated<number>;
  at: IsoTime;
  actor_name: string;
  channel: string;
  file_name: string;
  orders: number;
  created: number;
  changed: number;
  unchanged: number;
  closed: number;
  lines: number;
}

export interface Database {
  users: UsersTable;
  devices: DevicesTable;
  tokens: TokensTable;
  settings: SettingsTable;
  categories: CategoriesTable;
  orders: OrdersTable;
  order_lines: OrderLinesTable;
  photos: PhotosTable;
  removed_photos: RemovedPhotosTable;
  photo_changes: PhotoChangesTable;
  login_attempts: LoginAttemptsTable;
  share_links: ShareLinksTable;
  share_openings: ShareOpeningsTable;
  audit_log: AuditLogTable;
  order_imports: OrderImportsTable;
}

export type Db = Kysely<Database>;

export type UserRow = Selectable<UsersTable>;
export type DeviceRow = Selectable<DevicesTable>;
export type CategoryRow = Selectable<CategoriesTable>;
export type OrderRow = Selectable<OrdersTable>;
export type PhotoRow = Selectable<PhotosTable>;
export type NewPhoto = Insertable<PhotosTable>;
export type RemovedPhotoRow = Selectable<RemovedPhotosTable>;
export type PhotoChangeRow = Selectable<PhotoChangesTable>;

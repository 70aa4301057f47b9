// The admin's part of the office page: accounts, phones, settings, order imports, the audit log.
import { Type, type Static } from '@sinclair/typebox';
import { NullableString, OutsideText, RowId, StringEnum, TextList } from './fields';
import { Role } from './office';
import { Refusal } from './reply';

/** Texts are only bounded here; their rules (and messages) are the acts' own. */
const BoundedText = Type.String({ maxLength: 1000 });

export const AccountsQuery = Type.Object({ q: Type.Optional(OutsideText(100)) });
export type AccountsQuery = Static<typeof AccountsQuery>;

export const NewAccountRequest = Type.Object({
  username: BoundedText,
  full_name: BoundedText,
  email: Type.Optional(BoundedText),
  role: Type.Optional(BoundedText),
});
export type NewAccountRequest = Static<typeof NewAccountRequest>;

export const RoleRequest = Type.Object({ role: BoundedText });
export type RoleRequest = Static<typeof RoleRequest>;

export const EnabledRequest = Type.Object({ enabled: Type.Boolean() });
export type EnabledRequest = Static<typeof EnabledRequest>;

export const Account = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  full_name: Type.String(),
  email: NullableString,
  role: Role,
  enabled: Type.Boolean(),
  created_at: Type.String(),
  last_login_at: NullableString,
  /** Phones signed in and not revoked. */
  devices: Type.Integer(),
});
export type Account = Static<typeof Account>;

export const AccountList = Type.Object({ accounts: Type.Array(Account) });
export type AccountList = Static<typeof AccountList>;

export const AccountReply = Type.Object({ account: Account });
export type AccountReply = Static<typeof AccountReply>;

/** An account together with the one-time password it was just given. */
export const AccountPassword = Type.Object({ account: Account, password: Type.String() });
export type AccountPassword = Static<typeof AccountPassword>;

export const AccountEnabled = Type.Object({ account: Account, revoked_tokens: Type.Integer() });
export type AccountEnabled = Static<typeof AccountEnabled>;

export const DevicesQuery = Type.Object({ user_id: Type.Optional(RowId) });
export type DevicesQuery = Static<typeof DevicesQuery>;

export const Device = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  username: Type.String(),
  model: NullableString,
  app_version: NullableString,
  first_seen_at: Type.String(),
  last_seen_at: Type.String(),
  last_address: NullableString,
  revoked_at: NullableString,
});
export type Device = Static<typeof Device>;

export const DeviceList = Type.Object({ devices: Type.Array(Device) });
export type DeviceList = Static<typeof DeviceList>;

/** The phones' settings and the photo categories in their order. */
export const AdminSettings = Type.Object({
  min_version: Type.String(),
  strict_input: Type.Boolean(),
  watermark: Type.Boolean(),
  categories: Type.Array(
    Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      position: Type.Integer(),
      is_sample: Type.Boolean(),
    }),
  ),
});
export type AdminSettings = Static<typeof AdminSettings>;

export const SettingRequest = Type.Object({ key: BoundedText, value: BoundedText });
export type SettingRequest = Static<typeof SettingRequest>;

const CategoryId = Type.Integer({ minimum: 1, maximum: 2147483647 });

/** A category without an id is added after the others. */
export const CategoryRequest = Type.Object({ id: Type.Optional(CategoryId), name: BoundedText });
export type CategoryRequest = Static<typeof CategoryRequest>;

export const CategoryOrderRequest = Type.Object({
  ids: Type.Array(CategoryId, { maxItems: 1000 }),
});
export type CategoryOrderRequest = Static<typeof CategoryOrderRequest>;

export const ImportFileQuery = Type.Object({
  file_name: Type.Optional(Type.String({ maxLength: 200 })),
});
export type ImportFileQuery = Static<typeof ImportFileQuery>;

const importSummary = {
  orders: Type.Integer(),
  created: Type.Integer(),
  changed: Type.Integer(),
  unchanged: Type.Integer(),
  closed: Type.Integer(),
  lines: Type.Integer(),
};

/** What an orders file changes (or changed), order by order and line by line. */
export const ImportCounts = Type.Object({
  file_name: Type.String(),
  ...importSummary,
  added_lines: Type.Integer(),
  changed_lines: Type.Integer(),
  removed_lines: Type.Integer(),
});
export type ImportCounts = Static<typeof ImportCounts>;

export const OrderChange = Type.Object({
  order_no: Type.String(),
  sales_name: Type.String(),
  kind: Type.Union([Type.Literal('unchanged'), Type.Literal('new'), Type.Literal('changed')]),
  closed: Type.Boolean(),
  /** The salesperson before, when the file changes it. */
  sales_from: NullableString,
  added: TextList,
  changed: TextList,
  removed: TextList,
});
export type OrderChange = Static<typeof OrderChange>;

export const ImportPreview = Type.Composite([
  ImportCounts,
  Type.Object({ changes: Type.Array(OrderChange) }),
]);
export type ImportPreview = Static<typeof ImportPreview>;

export const ImportList = Type.Object({
  imports: Type.Array(
    Type.Object({
      id: Type.Integer(),
      at: Type.String(),
      actor_name: Type.String(),
      channel: Type.String(),
      file_name: Type.String(),
      ...importSummary,
    }),
  ),
});
export type ImportList = Static<typeof ImportList>;

/** A refused orders file: every fault found, each with its line. */
export const ImportRefusal = Type.Composite([
  Refusal,
  Type.Object({ errors: Type.Optional(TextList) }),
]);
export type ImportRefusal = Static<typeof ImportRefusal>;

/** The audit log's filter; the kinds of act are the server's to name. */
export function AuditQuery<const A extends readonly string[]>(actions: A) {
  return Type.Object({
    action: Type.Optional(StringEnum(actions)),
    actor: Type.Optional(OutsideText(100)),
    target: Type.Optional(OutsideText(100)),
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, finite: true })),
    page_size: Type.Optional(Type.Integer({ minimum: 1, maximum: 200, finite: true })),
  });
}

export const AuditEntry = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  actor_name: Type.String(),
  channel: Type.String(),
  address: Type.String(),
  action: Type.String(),
  action_name: Type.String(),
  target: Type.String(),
  detail: Type.Record(Type.String(), Type.Unknown()),
});
export type AuditEntry = Static<typeof AuditEntry>;

export const AuditPage = Type.Object({
  total: Type.Integer(),
  page: Type.Integer(),
  page_size: Type.Integer(),
  /** Every kind of act with the name a reader sees, for the filter. */
  actions: Type.Record(Type.String(), Type.String()),
  entries: Type.Array(AuditEntry),
});
export type AuditPage = Static<typeof AuditPage>;

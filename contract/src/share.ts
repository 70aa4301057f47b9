// Customer links to one order's photos: the office's side, and the customer's page.
import { Type, type Static } from '@sinclair/typebox';
import { NullableInteger, NullableString, Step } from './fields';
import { SheetCell } from './office';

export const ShareLinksQuery = Type.Object({
  order_no: Type.String({ minLength: 1, maxLength: 100 }),
});
export type ShareLinksQuery = Static<typeof ShareLinksQuery>;

export const NewShareLinkRequest = Type.Object(
  {
    order_no: Type.String({ minLength: 1, maxLength: 100 }),
    /** One line of the order; the whole order when absent. */
    product_code: Type.Optional(Type.String({ maxLength: 200 })),
    days: Type.Optional(Type.Integer({ minimum: 1, maximum: 365 })),
    show_uploader: Type.Optional(Type.Boolean()),
    show_device: Type.Optional(Type.Boolean()),
    show_file_time: Type.Optional(Type.Boolean()),
    show_location: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);
export type NewShareLinkRequest = Static<typeof NewShareLinkRequest>;

export const ShareLinkParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
export type ShareLinkParams = Static<typeof ShareLinkParams>;

/** A link as the office lists it; the token is never shown again after it was made. */
export const ShareLink = Type.Object({
  id: Type.Integer(),
  order_no: Type.String(),
  product_code: NullableString,
  created_at: Type.String(),
  created_by_name: Type.String(),
  expires_at: Type.String(),
  revoked_at: NullableString,
  state: Type.Union([Type.Literal('active'), Type.Literal('expired'), Type.Literal('revoked')]),
  openings: Type.Integer(),
  last_opened_at: NullableString,
  show_uploader: Type.Boolean(),
  show_device: Type.Boolean(),
  show_file_time: Type.Boolean(),
  show_location: Type.Boolean(),
});
export type ShareLink = Static<typeof ShareLink>;

export const ShareLinkList = Type.Object({ links: Type.Array(ShareLink) });
export type ShareLinkList = Static<typeof ShareLinkList>;

/** A new link, with its token and the page's path holding it. */
export const NewShareLink = Type.Composite([
  ShareLink,
  Type.Object({ token: Type.String(), path: Type.String() }),
]);
export type NewShareLink = Static<typeof NewShareLink>;

export const ShareOpenings = Type.Object({
  openings: Type.Array(
    Type.Object({ opened_at: Type.String(), address: Type.String(), user_agent: Type.String() }),
  ),
});
export type ShareOpenings = Static<typeof ShareOpenings>;

/** The customer's page opens with the link's token, once. */
export const ShareOpenRequest = Type.Object({ token: Type.String({ maxLength: 300 }) });
export type ShareOpenRequest = Static<typeof ShareOpenRequest>;

/** What the customer sees of the order: its lines (or the link's one line) and steps. */
export const SharedSheet = Type.Object({
  firm_name: Type.String(),
  order_no: Type.String(),
  /** The link's one line; null for a link to the whole order. */
  product_code: NullableString,
  expires_at: Type.String(),
  steps: Type.Array(Step),
  lines: Type.Array(
    Type.Object({
      product_code: Type.String(),
      supplier_name: Type.String(),
      photo_count: Type.Integer(),
      steps: Type.Array(SheetCell),
    }),
  ),
});
export type SharedSheet = Static<typeof SharedSheet>;

export const SharedCellQuery = Type.Object({
  product_code: Type.Optional(Type.String({ maxLength: 200 })),
  category_id: Type.Optional(Type.Integer({ minimum: 1 })),
});
export type SharedCellQuery = Static<typeof SharedCellQuery>;

export const SharedPhotoList = Type.Object({
  photos: Type.Array(
    Type.Object({
      id: Type.Integer(),
      product_code: Type.String(),
      category_id: Type.Integer(),
      received_at: Type.String(),
    }),
  ),
});
export type SharedPhotoList = Static<typeof SharedPhotoList>;

/** What the customer may see of a photo; the fields the link hides are null. */
export const SharedRecord = Type.Object({
  id: Type.Integer(),
  order_no: Type.String(),
  product_code: Type.String(),
  supplier_name: Type.String(),
  category_name: Type.String(),
  progress: Type.String(),
  received_at: Type.String(),
  file_name: Type.String(),
  location: NullableString,
  file_time: NullableInteger,
  uploader_name: NullableString,
  device: NullableString,
});
export type SharedRecord = Static<typeof SharedRecord>;

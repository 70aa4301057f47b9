// Moving, removing and restoring misfiled photos, and the history of every change.
import { Type, type Static } from '@sinclair/typebox';
import {
  IdList,
  Nullable,
  NullableInteger,
  NullableString,
  OutsideNote,
  OutsideText,
  RowId,
} from './fields';

/** Photos per request: a whole line's worth, small enough for one transaction. */
export const MAX_PHOTOS_PER_CORRECTION = 500;
export const MAX_REASON_LENGTH = 200;

const PhotoIds = Type.Array(RowId, { minItems: 1, maxItems: MAX_PHOTOS_PER_CORRECTION });
const Reason = OutsideNote(MAX_REASON_LENGTH);

export const MoveRequest = Type.Object({
  ids: PhotoIds,
  order_no: OutsideText(100, 1),
  product_code: OutsideText(200, 1),
  category_id: RowId,
  supplier_name: Type.Optional(OutsideText(200)),
  reason: Type.Optional(Reason),
});
export type MoveRequest = Static<typeof MoveRequest>;

/** Removing or restoring photos. */
export const PhotoIdsRequest = Type.Object({ ids: PhotoIds, reason: Type.Optional(Reason) });
export type PhotoIdsRequest = Static<typeof PhotoIdsRequest>;

export const MoveReply = Type.Object({ moved: IdList, unchanged: IdList });
export type MoveReply = Static<typeof MoveReply>;

export const RemoveReply = Type.Object({ removed: IdList });
export type RemoveReply = Static<typeof RemoveReply>;

export const RestoreReply = Type.Object({ restored: IdList });
export type RestoreReply = Static<typeof RestoreReply>;

/** An order line and step a photo is filed under. */
export const PhotoPlace = Type.Object({
  order_no: Type.String(),
  product_code: Type.String(),
  supplier_name: Type.String(),
  category_id: Type.Integer(),
  category_name: Type.String(),
});
export type PhotoPlace = Static<typeof PhotoPlace>;

export const PhotoChange = Type.Object({
  id: Type.Integer(),
  photo_id: Type.Integer(),
  /** "move", "remove", "restore" or "purge". */
  action: Type.String(),
  changed_at: Type.String(),
  actor: Type.String(),
  reason: Type.String(),
  /** A move's place before and after; null for the other actions. */
  from: Nullable(PhotoPlace),
  to: Nullable(PhotoPlace),
});
export type PhotoChange = Static<typeof PhotoChange>;

/** A photo's history, or the latest changes of all photos. */
export const PhotoChanges = Type.Object({ changes: Type.Array(PhotoChange) });
export type PhotoChanges = Static<typeof PhotoChanges>;

export const ChangesQuery = Type.Object({
  before: Type.Optional(RowId),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200, finite: true })),
});
export type ChangesQuery = Static<typeof ChangesQuery>;

export const RemovedPhotosQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000, finite: true })),
});
export type RemovedPhotosQuery = Static<typeof RemovedPhotosQuery>;

export const RemovedPhoto = Type.Object({
  id: Type.Integer(),
  order_no: Type.String(),
  product_code: Type.String(),
  supplier_name: Type.String(),
  category_id: Type.Integer(),
  category_name: Type.String(),
  received_at: Type.String(),
  file_time: NullableInteger,
  captured_at: NullableString,
  removed_at: Type.String(),
  removed_by: Type.String(),
  reason: Type.String(),
  /** When the server deletes it for good. */
  purge_at: Type.String(),
});
export type RemovedPhoto = Static<typeof RemovedPhoto>;

export const RemovedPhotos = Type.Object({
  total: Type.Integer(),
  photos: Type.Array(RemovedPhoto),
});
export type RemovedPhotos = Static<typeof RemovedPhotos>;

import { Type, type Static } from '@sinclair/typebox';

const NullableInteger = Type.Union([Type.Integer(), Type.Null()]);

/** Who is signed in on the office page. */
export const OfficeMe = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  full_name: Type.String(),
  role: Type.Union([Type.Literal('inspector'), Type.Literal('office'), Type.Literal('admin')]),
});
export type OfficeMe = Static<typeof OfficeMe>;

/** One filed photo with everything the office may ask of it: the record the server keeps. */
export const PhotoRecord = Type.Object({
  id: Type.Integer(),
  order_no: Type.String(),
  product_code: Type.String(),
  supplier_name: Type.String(),
  category_id: Type.Integer(),
  category_name: Type.String(),
  progress: Type.String(),
  location: Type.String(),
  /** When the phone took it (ms since 1970); null when the phone did not say. */
  file_time: NullableInteger,
  /** The camera's own time from the photo's Exif; null when the file names none. */
  captured_at: Type.Union([Type.String(), Type.Null()]),
  received_at: Type.String(),
  uploader: Type.Object({
    id: Type.Integer(),
    username: Type.String(),
    full_name: Type.String(),
  }),
  device: Type.Union([
    Type.Object({
      id: Type.Integer(),
      created_at: Type.String(),
      last_seen_at: Type.String(),
      revoked: Type.Boolean(),
    }),
    Type.Null(),
  ]),
  source: Type.String(),
  app_version: Type.String(),
  /** The watermark setting the phone was answered with; null for photos filed before it was kept. */
  watermark: Type.Union([Type.Boolean(), Type.Null()]),
  sha256: Type.String(),
  size: Type.Integer(),
  file_name: Type.String(),
  original_name: Type.String(),
});
export type PhotoRecord = Static<typeof PhotoRecord>;

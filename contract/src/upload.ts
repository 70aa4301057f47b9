import { Type, type Static } from '@sinclair/typebox';
import { CategoryList } from './categories';
import { Flag } from './flag';

/** The "data" of a filed photo's reply, exactly as the phone reads it. */
export const UploadReplyData = Type.Object({
  file_name: Type.String(),
  product_code: Type.String(),
  supplier_name: Type.String(),
  watermark: Flag,
  /** Sent when the phone asked for them ("need_categories"). */
  categories: Type.Optional(CategoryList),
});
export type UploadReplyData = Static<typeof UploadReplyData>;

export const UploadReply = Type.Object({
  code: Type.Integer(),
  message: Type.String(),
  data: UploadReplyData,
});
export type UploadReply = Static<typeof UploadReply>;

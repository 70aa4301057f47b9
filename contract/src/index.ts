// The wire between phone, office page and server. The server declares these schemas on its
// routes (bad input is refused, replies are written by them); the clients read by them.
export * from './account';
export * from './admin';
export { AppSettingReply } from './app-settings';
export { Category, CategoryList } from './categories';
export * from './corrections';
export { decode } from './decode';
export * from './fields';
export * from './geocoder';
export { Flag } from './flag';
export {
  OfficeMe,
  OrderSheet,
  OrderSummary,
  OrdersPage,
  PhotoList,
  PhotoRecord,
  Role,
} from './office';
export * from './office-requests';
export * from './orders';
export * from './recent';
export { NoData, Refusal, replyOf, replySchemas, type Served, type Wire } from './reply';
export * from './report';
export * from './share';
export { UploadReply, UploadReplyData } from './upload';
/** A schema and the type it describes, for schemas built on a side's own values. */
export type { Static, TSchema } from '@sinclair/typebox';

// The wire between phone, office page and server. The server declares these schemas on its
// routes (bad input is refused, replies are written by them); the clients read by them.
export { AppSettingReply } from './app-settings';
export { Category, CategoryList } from './categories';
export { decode } from './decode';
export { Flag } from './flag';
export { OfficeMe, OrderSheet, OrderSummary, OrdersPage, PhotoList, PhotoRecord } from './office';
export { Refusal, replyOf, replySchemas, type Wire } from './reply';
export { UploadReply, UploadReplyData } from './upload';

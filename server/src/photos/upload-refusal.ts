import { databaseUnavailableMessage } from '../db/database-errors';
import { photoStoreUnavailableMessage } from './store-fault';

/**
 * An upload the server will not store. The message is what the inspector reads on the phone,
 * so it is always a complete Chinese sentence and never carries technical detail.
 */
export class UploadRefusal extends Error {
  constructor(
    message: string,
    readonly httpStatus: number = 400,
    /** The reply's "code"; 1 for refused input, 500 when the server itself failed. */
    readonly code: number = 1,
  ) {
    super(message);
    this.name = 'UploadRefusal';
  }
}

export const refusals = {
  notMultipart: () => new UploadRefusal('上传格式错误：请以 multipart/form-data 发送照片'),
  incompleteBody: () => new UploadRefusal('上传数据不完整，请重新上传'),
  fieldTooLong: (field: string) => new UploadRefusal(`字段“${field}”内容过长`),
  controlCharacters: (field: string) => new UploadRefusal(`字段“${field}”含有不允许的控制字符`),
  tooManyParts: () => new UploadRefusal('上传表单的字段过多'),
  noFile: () => new UploadRefusal('缺少照片文件'),
  emptyFile: () => new UploadRefusal('照片文件为空'),
  notJpeg: () => new UploadRefusal('照片不是 JPEG 格式'),
  tooLarge: (maxMb: number) => new UploadRefusal(`照片太大，不能超过 ${maxMb} MB`, 413),
  missingUserId: () => new UploadRefusal('缺少用户编号（user_id）'),
  badUserId: () => new UploadRefusal('用户编号（user_id）必须是数字'),
  userIdOutOfRange: () => new UploadRefusal('用户编号（user_id）超出范围，请重新登录后再上传'),
  missingCategoryId: () => new UploadRefusal('缺少工序编号（category_id）'),
  badCategoryId: () => new UploadRefusal('工序编号（category_id）必须是数字'),
  unknownCategory: () => new UploadRefusal('工序不存在，请刷新工序列表后重试'),
  unknownOrder: () => new UploadRefusal('订单号不存在'),
  productNotOnOrder: () => new UploadRefusal('货号不属于该订单'),
  databaseUnavailable: () => new UploadRefusal(databaseUnavailableMessage, 503, 503),
  storeUnavailable: () => new UploadRefusal(photoStoreUnavailableMessage, 503, 503),
  storageFailed: () => new UploadRefusal('照片保存失败，请稍后重试', 500, 500),
};

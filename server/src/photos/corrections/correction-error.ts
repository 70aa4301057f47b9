/** A correction the server refuses, with the status to answer and the text the office reads. */
export class CorrectionError extends Error {
  constructor(
    readonly status: 400 | 404 | 409,
    message: string,
  ) {
    super(message);
    this.name = 'CorrectionError';
  }
}

/**
 * Entries build the error and leave throwing to the caller: 400 for input to change, 404 for
 * something not found, 409 for a photo whose state conflicts.
 */
export const correctionMessages = {
  noPhotos: () => new CorrectionError(400, '请至少选择一张照片'),
  tooManyPhotos: (max: number) => new CorrectionError(400, `一次最多处理 ${max} 张照片`),
  photoMissing: (ids: number[]) => new CorrectionError(404, `找不到照片：${idList(ids)}`),
  // Checked before photoMissing: with #3 removed and #9 unknown, the answer names only #3.
  alreadyRemoved: (ids: number[]) => new CorrectionError(409, `照片已删除：${idList(ids)}`),
  notRemoved: (ids: number[]) => new CorrectionError(404, `已删除的照片中没有：${idList(ids)}`),
  orderMissing: (orderNo: string) => new CorrectionError(404, `找不到订单：${orderNo.trim()}`),
  productNotOnOrder: (productCode: string) =>
    new CorrectionError(404, `订单中没有货号：${productCode}`),
  supplierAmbiguous: (productCode: string) =>
    new CorrectionError(400, `货号 ${productCode} 在订单中有多个厂家，请选择厂家`),
  supplierNotOnLine: (supplierName: string) =>
    new CorrectionError(404, `订单中这个货号没有厂家：${supplierName}`),
  categoryMissing: (id: number) => new CorrectionError(404, `找不到工序：${id}`),
  // Names one id, since the first clashing insert ends the restore and rolls back the rows before
  // it.
  restoreClash: (id: number) =>
    new CorrectionError(409, `照片 #${id} 无法恢复：同一张照片已经重新上传`),
  // The limit counts code points, so a surrogate pair is one character.
  reasonTooLong: (max: number) => new CorrectionError(400, `原因最多 ${max} 个字`),
};

/**
 * For example, [3, 7] gives "#3、#7".
 */
function idList(ids: number[]): string {
  return ids.map((id) => `#${id}`).join('、');
}

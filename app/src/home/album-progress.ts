/** The photo card's line while picked album images are read into the app's storage. */
export function albumReadingNotice(reading: number, total: number): string {
  return `正在读取 ${reading}/${total}`;
}

/** The photo card's line while a batch is handed to the upload queue, photo by photo. */
export function handOverNotice(handedOver: number, total: number): string {
  return `已交给上传队列 ${handedOver}/${total}`;
}

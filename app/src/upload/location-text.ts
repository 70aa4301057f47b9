/** How the queue reads the location texts: failures are re-resolved before upload. */

const locationFailurePrefix = '定位失败：';
const addressFailurePrefix = '获取地址失败：';

/** The text a task stores, from a trimmed address text. */
export function locationForUpload(text: string): string {
  if (text === '') return addressFailurePrefix + '定位服务未返回信息';
  if (text.startsWith(locationFailurePrefix)) {
    return addressFailurePrefix + text.slice(locationFailurePrefix.length);
  }
  if (text === '定位失败') return addressFailurePrefix + '原因未知';
  return text;
}

/** The text given when the lookup itself broke. */
export const locationLookupBroke = addressFailurePrefix + '定位过程异常';

export function needsLocationRetry(location: string): boolean {
  const text = location.trim();
  return (
    text === '' ||
    text.startsWith('定位失败') ||
    text.startsWith('获取地址失败') ||
    text.includes('地址解析失败')
  );
}

import { networkErrorCodes } from '../network-error-codes';

export const databaseUnavailableMessage = '数据库暂时不可用，请稍后再试';

/**
 * Whether a database call failed because the database is out of reach for the moment (down,
 * restarting, frozen, its connection dropped, a statement over its time limit) rather than
 * because of the request: the answer is then "try again later", not a server fault.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    // 08: connection exception; 57P0x: shut down or not yet up; 57014: statement time limit;
    // 53300: no connection slot left.
    if (/^08/.test(code) || /^57P0\d$/.test(code) || code === '57014' || code === '53300') {
      return true;
    }
    if (networkCodes.has(code) || code === 'SQLITE_BUSY') return true;
  }
  return typeof message === 'string' && poolMessages.some((pattern) => pattern.test(message));
}

const networkCodes = new Set(networkErrorCodes);

// pg raises these as plain errors without a code.
const poolMessages = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /^Query read timeout/,
  /not queryable/,
];

import { networkErrorCodes } from '../network-error-codes';

export const photoStoreUnavailableMessage = '照片存储暂时不可用，请稍后再试';

/**
 * The photo store (the bucket) is out of reach for the moment. Kept apart from database faults:
 * both speak over the network and fail with the same socket errors, but the operator must know
 * which one to look at, and the phone is told which one is away.
 */
export class PhotoStoreUnavailable extends Error {
  constructor(cause: unknown) {
    super(`photo store unavailable: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = 'PhotoStoreUnavailable';
  }
}

// The store counts an aborted connection too.
const networkCodes = new Set([...networkErrorCodes, 'ECONNABORTED']);

// The SDK's names for a store that is there but cannot answer now.
const busyNames = new Set([
  'TimeoutError',
  'RequestTimeout',
  'RequestTimeoutException',
  'ServiceUnavailable',
  'SlowDown',
  'InternalError',
  'ThrottlingException',
]);

/** Whether a store call failed because the store is away or overloaded, not because of the call. */
export function isStoreOutage(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, name, $fault, $metadata } = error as {
    code?: unknown;
    name?: unknown;
    $fault?: unknown;
    $metadata?: { httpStatusCode?: number };
  };
  if (typeof code === 'string' && networkCodes.has(code)) return true;
  if (typeof name === 'string' && busyNames.has(name)) return true;
  return $fault === 'server' || ($metadata?.httpStatusCode ?? 0) >= 500;
}

/** Runs one store call; an outage comes back as PhotoStoreUnavailable, anything else as it is. */
export async function storeCall<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw isStoreOutage(error) ? new PhotoStoreUnavailable(error) : error;
  }
}

/** Time and one-shot timers, injectable so retries and short notices run under fake time in tests. */
export interface Clock {
  now(): Date;
  /** Microseconds since the epoch, for identifiers. */
  nowMicros(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export type TimerHandle = { readonly __timer: unique symbol } | number | object;

export const systemClock: Clock = {
  now: () => new Date(),
  nowMicros: () => Math.round((performance.timeOrigin + performance.now()) * 1000),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) =>
    globalThis.clearTimeout(handle as Parameters<typeof globalThis.clearTimeout>[0]),
};

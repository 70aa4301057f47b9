/*
 * Runs schedulePurge on fake timers against a purgeExpired that the test settles by hand. Each
 * call parks its settle function in finishers, so the array's length counts the passes started and
 * the test decides when and how each one ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  PhotoCorrections,
  PurgeOutcome,
} from '../../src/photos/corrections/photo-corrections';
import { PURGE_INTERVAL_MS, schedulePurge } from '../../src/photos/corrections/purge-schedule';

afterEach(() => {
  vi.useRealTimers();
});

describe('the purge schedule', () => {
  it('purges at start and every hour, never two passes at once, and keeps going after a failure', async () => {
    vi.useFakeTimers();
    const finishers: ((outcome: PurgeOutcome | Error) => void)[] = [];
    const corrections = {
      purgeExpired: () =>
        new Promise<PurgeOutcome>((resolve, reject) =>
          finishers.push((o) => (o instanceof Error ? reject(o) : resolve(o))),
        ),
    } as unknown as PhotoCorrections;
    const log = { info: vi.fn(), error: vi.fn() };
    const stop = schedulePurge(corrections, log);
    expect(finishers).toHaveLength(1);

    // The first pass is still running an hour later: no second one beside it.
    await vi.advanceTimersByTimeAsync(PURGE_INTERVAL_MS);
    expect(finishers).toHaveLength(1);
    finishers[0](new Error('数据库暂时不可用'));
    // Advancing by zero moves no clock time but lets the handlers of the settled promise run
    // before the log is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(log.error).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(PURGE_INTERVAL_MS);
    expect(finishers).toHaveLength(2);
    finishers[1]({ purged: [4, 5], erased: 1 });
    await vi.advanceTimersByTimeAsync(0);
    // The log carries the number of purged ids, so [4, 5] becomes 2.
    expect(log.info).toHaveBeenCalledWith({ purged: 2, erased: 1 }, 'removed photos purged');

    stop();
    await vi.advanceTimersByTimeAsync(3 * PURGE_INTERVAL_MS);
    expect(finishers).toHaveLength(2);
  });
});

/*
 * Checks that overlapping keep calls reach the store singly and in call order, and that a rejected
 * write neither rejects keep nor blocks the next save. The first test holds writes open with
 * GatedPreferences and lets them go by hand; the second makes one write throw. Both read the
 * result back through the same SessionStore.
 */
import { describe, expect, it } from 'vitest';
import { WorkSession } from '../../src/base/work-session';
import { flushMicrotasks } from '../../src/platform/fakes/fake-clock';
import { MemoryPreferences } from '../../src/platform/fakes/memory-preferences';
import { SessionKeeper } from '../../src/services/session-keeper';
import { SessionStore } from '../../src/services/session-store';
import { GatedPreferences } from '../support/gated-preferences';

const session = (orderNo: string) => new WorkSession({ orderNo });

describe('the session keeper both screens store their form with', () => {
  it('writes one save at a time, in order, so the newest session is the one kept', async () => {
    const prefs = new GatedPreferences();
    const store = new SessionStore(prefs);
    const keeper = new SessionKeeper(store);
    void keeper.keep(session('1001'));
    const last = keeper.keep(session('1002'));
    await flushMicrotasks();
    // The second save waits for the first, even if the storage would finish it sooner.
    expect(prefs.pendingCount).toBe(1);
    // Ends the write of 1001. The flush after it lets the write of 1002 start, because a release
    // with nothing pending does nothing and last would then never settle.
    prefs.release();
    await flushMicrotasks();
    prefs.release();
    await last;
    expect(prefs.maxInFlight).toBe(1);
    expect((await store.loadWorkSession()).orderNo).toBe('1002');
  });

  it('goes on after a save that failed', async () => {
    const prefs = new MemoryPreferences();
    const store = new SessionStore(prefs);
    const keeper = new SessionKeeper(store);
    // Taken before the override below replaces it, so later writes still reach the memory store
    // instead of calling the override again.
    const setString = prefs.setString.bind(prefs);
    let fail = true;
    prefs.setString = async (key, value) => {
      if (fail) {
        fail = false;
        throw new Error('存储空间不足');
      }
      return setString(key, value);
    };
    await expect(keeper.keep(session('1001'))).resolves.toBeUndefined();
    await keeper.keep(session('1002'));
    expect((await store.loadWorkSession()).orderNo).toBe('1002');
  });
});

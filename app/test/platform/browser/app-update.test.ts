/*
 * Covers when a waiting build may take over. The switch is offered first, apply then asks for it,
 * and registered holds delay it until they are no longer busy.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../../src/services/observable';
import { AppUpdate } from '../../../src/platform/browser/app-update';

function uploads(count: number) {
  const uploading = new ValueNotifier(count);
  return {
    uploading,
    busy: () => uploading.value > 0,
    subscribe: (l: () => void) => uploading.addListener(l),
  };
}

describe('AppUpdate', () => {
  it('does nothing before a new build is waiting', async () => {
    const update = new AppUpdate();
    await update.apply();
    expect(update.ready.value).toBe(false);
  });

  it('switches at once when no photo is being handed over, and only once', async () => {
    const update = new AppUpdate();
    const q = uploads(0);
    update.holdWhile(q.busy, q.subscribe);
    let switched = 0;
    update.offer(() => switched++);
    expect(update.ready.value).toBe(true);
    // Two calls in the same turn, as from a double tap, must share one switch.
    await Promise.all([update.apply(), update.apply()]);
    expect(switched).toBe(1);
  });

  it('waits while a photo is being handed over and switches when it has gone', async () => {
    const update = new AppUpdate();
    const q = uploads(1);
    update.holdWhile(q.busy, q.subscribe);
    let switched = 0;
    update.offer(() => switched++);
    const applied = update.apply();
    // A change that leaves the hold busy must not trigger the switch.
    q.uploading.value = 2;
    expect(switched).toBe(0);
    q.uploading.value = 0;
    await applied;
    expect(switched).toBe(1);
    // Another busy and idle round after the switch must not run it again.
    q.uploading.value = 1;
    q.uploading.value = 0;
    expect(switched).toBe(1);
  });

  it('no longer waits for a screen that has released its hold', async () => {
    const update = new AppUpdate();
    const q = uploads(1);
    const release = update.holdWhile(q.busy, q.subscribe);
    let switched = 0;
    update.offer(() => switched++);
    // The count is still 1, so only the release can let apply finish.
    release();
    await update.apply();
    expect(switched).toBe(1);
  });
});

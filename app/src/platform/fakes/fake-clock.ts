/*
 * Manual time for tests: pending timers sit in a list with absolute due times, and `advance` moves
 * the clock from one due time to the next. Code under test must be given this clock, since timers
 * set elsewhere do not follow it.
 */
import type { Clock, TimerHandle } from '../clock';

interface PendingTimer {
  id: number;
  at: number;
  callback: () => void;
}

/** A clock that moves only when told; timers fire in due order during `advance`. */
export class FakeClock implements Clock {
  private _now: number;
  private _nextId = 1;
  private _timers: PendingTimer[] = [];

  constructor(start: Date = new Date(2026, 11, 19, 9, 0, 0)) {
    this._now = start.getTime();
  }

  now(): Date {
    return new Date(this._now);
  }

  nowMicros(): number {
    return this._now * 1000;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    // A negative delay counts as 0, so a timer is never due in the past.
    const timer = { id: this._nextId++, at: this._now + Math.max(0, ms), callback };
    this._timers.push(timer);
    return timer.id;
  }

  clearTimeout(handle: TimerHandle): void {
    this._timers = this._timers.filter((t) => t.id !== handle);
  }

  get pendingDelays(): number[] {
    return this._timers.map((t) => t.at - this._now);
  }

  /** Moves time forward, firing due timers in order and letting promise chains settle between them. */
  async advance(ms: number): Promise<void> {
    const target = this._now + ms;
    for (;;) {
      await flushMicrotasks();
      // Looked up afresh each round because a callback may add or clear timers. In `advance(200)`,
      // a timer due at 100 that sets another for 50 sees that one fire at 150. Equal due times
      // fire in the order they were set.
      const due = this._timers
        .filter((t) => t.at <= target)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this._timers = this._timers.filter((t) => t !== due);
      this._now = due.at;
      due.callback();
    }
    this._now = target;
    await flushMicrotasks();
  }
}

export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

import { MemoryPreferences } from '../../src/platform/fakes/memory-preferences';

/**
 * Preferences whose string writes finish only when released, in any order the test chooses,
 * so overlapping saves can be provoked. Records when each write starts and lands.
 */
export class GatedPreferences extends MemoryPreferences {
  readonly started: string[] = [];
  readonly landed: string[] = [];
  private readonly _pending: { value: string; release: () => void }[] = [];
  private _inFlight = 0;
  maxInFlight = 0;

  override async setString(key: string, value: string): Promise<void> {
    this.started.push(value);
    this._inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this._inFlight);
    await new Promise<void>((release) => this._pending.push({ value, release }));
    this._inFlight--;
    await super.setString(key, value);
    this.landed.push(value);
  }

  get pendingCount(): number {
    return this._pending.length;
  }

  /** Lets the newest waiting write land first when `newestFirst`, else the oldest. */
  release(newestFirst = false): void {
    const entry = newestFirst ? this._pending.pop() : this._pending.shift();
    entry?.release();
  }
}

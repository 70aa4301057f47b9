import { ChangeNotifier } from '../services/change-notifier';

/** The photos an office user has ticked, in the order they were ticked. */
export class PhotoPicks extends ChangeNotifier {
  private _ids: number[] = [];

  get ids(): readonly number[] {
    return this._ids;
  }

  has(id: number): boolean {
    return this._ids.includes(id);
  }

  toggle(id: number): void {
    this._ids = this.has(id) ? this._ids.filter((i) => i !== id) : [...this._ids, id];
    this.notifyListeners();
  }

  /** Ticks all of them, or clears them when all were ticked already. */
  toggleAll(ids: readonly number[]): void {
    const all = ids.every((id) => this.has(id));
    this._ids = all
      ? this._ids.filter((id) => !ids.includes(id))
      : [...this._ids, ...ids.filter((id) => !this.has(id))];
    this.notifyListeners();
  }

  clear(): void {
    this._ids = [];
    this.notifyListeners();
  }
}

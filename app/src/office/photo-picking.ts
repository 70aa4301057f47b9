import { ChangeNotifier } from '../services/change-notifier';

/** The photos picked in a grid for a move or a removal, while picking is on. */
export class PhotoPicking extends ChangeNotifier {
  active = false;
  private _picked = new Set<number>();

  get picked(): number[] {
    return [...this._picked];
  }

  has(id: number): boolean {
    return this._picked.has(id);
  }

  start(): void {
    this.active = true;
    this.notifyListeners();
  }

  stop(): void {
    this.active = false;
    this._picked.clear();
    this.notifyListeners();
  }

  toggle(id: number): void {
    if (!this.active) return;
    if (!this._picked.delete(id)) this._picked.add(id);
    this.notifyListeners();
  }

  pickAll(ids: readonly number[]): void {
    if (!this.active) return;
    this._picked = new Set(ids);
    this.notifyListeners();
  }

  /** After a reload: photos no longer in the grid are no longer picked. */
  keepOnly(ids: readonly number[]): void {
    const shown = new Set(ids);
    const kept = this.picked.filter((id) => shown.has(id));
    if (kept.length === this._picked.size) return;
    this._picked = new Set(kept);
    this.notifyListeners();
  }
}

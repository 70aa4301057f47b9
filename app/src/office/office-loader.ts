import { ChangeNotifier } from '../base/change-notifier';

/**
 * One page's data: loads it, keeps the last failure's text, and ignores a reply that a newer
 * load has overtaken (typing a search fast, paging quickly).
 */
export class Loader<T> extends ChangeNotifier {
  value: T | null = null;
  loading = false;
  errorText: string | null = null;
  private _generation = 0;

  constructor(private readonly _takeFailure: (error: unknown) => string) {
    super();
  }

  async load(fetch: () => Promise<T>): Promise<void> {
    const generation = ++this._generation;
    this.loading = true;
    this.errorText = null;
    this.notifyListeners();
    try {
      const value = await fetch();
      if (generation !== this._generation || this.isDisposed) return;
      this.value = value;
    } catch (error) {
      if (generation !== this._generation || this.isDisposed) return;
      this.errorText = this._takeFailure(error);
    }
    this.loading = false;
    this.notifyListeners();
  }
}

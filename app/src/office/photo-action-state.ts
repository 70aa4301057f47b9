import { ChangeNotifier } from '../services/change-notifier';

/**
 * A confirmed action on picked photos with an optional reason (removing them; restoring from
 * the removed list): runs once at a time and keeps the server's refusal to show.
 */
export class PhotoActionState extends ChangeNotifier {
  reason = '';
  busy = false;
  errorText: string | null = null;

  constructor(
    readonly ids: readonly number[],
    private readonly _run: (ids: number[], reason: string) => Promise<unknown>,
    private readonly _takeFailure: (error: unknown) => string,
  ) {
    super();
  }

  setReason(text: string): void {
    this.reason = text;
    this.notifyListeners();
  }

  /** True once the server has done it. */
  async confirm(): Promise<boolean> {
    if (this.busy || this.ids.length === 0) return false;
    this.busy = true;
    this.errorText = null;
    this.notifyListeners();
    try {
      await this._run([...this.ids], this.reason.trim());
      return true;
    } catch (error) {
      if (!this.isDisposed) this.errorText = this._takeFailure(error);
      return false;
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }
}

import type { Clock, TimerHandle } from '../platform/clock';
import { ChangeNotifier } from './change-notifier';

export const validationMessageMs = 2_000;
export const missingOrdersMessageMs = 3_000;

/** The brief message at the bottom of a screen: one at a time, a newer one replaces the older. */
export class BriefMessage extends ChangeNotifier {
  private _text: string | null = null;
  private _serial = 0;
  private _timer: TimerHandle | null = null;

  constructor(private readonly _clock: Clock) {
    super();
  }

  get text(): string | null {
    return this._text;
  }

  /** Grows with every message, so a view can tell a repeated text from the one already shown. */
  get serial(): number {
    return this._serial;
  }

  show(text: string, ms: number = validationMessageMs): void {
    if (this.isDisposed) return;
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._text = text;
    this._serial++;
    const serial = this._serial;
    this._timer = this._clock.setTimeout(() => {
      if (serial !== this._serial) return;
      this._timer = null;
      this._text = null;
      this.notifyListeners();
    }, ms);
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    super.dispose();
  }
}

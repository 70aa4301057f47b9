import { ChangeNotifier } from './change-notifier';

/** Whether one field has the input focus; the view reports changes, a state may ask for focus. */
export class FocusNode extends ChangeNotifier {
  private _hasFocus = false;
  /** Set by the view so that a state's request reaches the real element. */
  focusTarget: { focus(): void; blur(): void } | null = null;

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  requestFocus(): void {
    if (this.focusTarget) this.focusTarget.focus();
    else this.setHasFocus(true);
  }

  unfocus(): void {
    if (this.focusTarget) this.focusTarget.blur();
    else this.setHasFocus(false);
  }

  /** Called by the view when the element gains or loses focus. */
  setHasFocus(value: boolean): void {
    if (value === this._hasFocus) return;
    this._hasFocus = value;
    this.notifyListeners();
  }
}

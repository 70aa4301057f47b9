import { ChangeNotifier } from './change-notifier';

/** The text of one field, shared by a screen state and its view. */
export class TextController extends ChangeNotifier {
  private _text: string;
  /** Cursor position; the view moves the real caret there after a change made by program. */
  selection: number;

  constructor(text = '') {
    super();
    this._text = text;
    this.selection = text.length;
  }

  get text(): string {
    return this._text;
  }

  /** Sets the text by program; listeners hear of it, typing handlers do not run. */
  set text(value: string) {
    this.setText(value, value.length);
  }

  setText(value: string, cursor: number = value.length): void {
    if (value === this._text && cursor === this.selection) return;
    this._text = value;
    this.selection = cursor;
    this.notifyListeners();
  }

  clear(): void {
    this.setText('', 0);
  }
}

/**
 * When the option list of an autocomplete field is recomputed and shown. Options follow the text
 * (typed or set by program) but not the focus; choosing an option closes the list until the text
 * changes again.
 */
export class AutocompleteOptions<T> {
  private _computedFor: string | null = null;
  private _options: T[] = [];
  private _suppressed = false;
  private _selecting = false;

  constructor(private readonly _optionsFor: (text: string) => T[]) {}

  get options(): readonly T[] {
    return this._options;
  }

  /** Call on every change of the field's text. */
  textChanged(text: string): void {
    if (this._selecting) {
      // The owner rewrote the text while handling a choice: remember it without reopening.
      this._computedFor = text;
      return;
    }
    if (text === this._computedFor) return;
    this._computedFor = text;
    this._options = this._optionsFor(text);
    this._suppressed = false;
  }

  /** Records a choice: the title becomes the text, then the owner's handler runs with the list closed. */
  choose(title: string, setText: (title: string) => void, onSelected: () => void): void {
    this._suppressed = true;
    this._selecting = true;
    try {
      this._computedFor = title;
      setText(title);
      onSelected();
    } finally {
      this._selecting = false;
    }
  }

  /** Call when the field gains the focus: the last options show again. */
  focused(): void {
    this._suppressed = false;
  }

  isOpen(hasFocus: boolean): boolean {
    return hasFocus && !this._suppressed && this._options.length > 0;
  }
}

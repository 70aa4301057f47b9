/*
 * Keeps what an open order board shows: its rows, the chosen step, and the search text as last
 * applied. The setters store a change and notify the listeners, while `filtered` works out the
 * visible rows only when read.
 */
import { TextController } from '../base/text-controller';
import { ChangeNotifier } from '../base/change-notifier';
import type { OrderBoardRow } from './order-board-row';

/** The open order board: which rows the step chip and the search let through. */
export class OrderBoardPanelState extends ChangeNotifier {
  /** 0: all rows; −1: rows without photos; k ≥ 1: rows whose step k (from 1) is done. */
  stepFilter = 0;
  readonly searchField = new TextController();
  private _query = '';
  private _rows: readonly OrderBoardRow[];
  private _stepNames: readonly string[];
  /**
   * The last result, good only for the very same row array and the same key.
   */
  private _filteredCache: {
    rows: readonly OrderBoardRow[];
    key: string;
    result: readonly OrderBoardRow[];
  } | null = null;

  constructor(rows: readonly OrderBoardRow[], stepNames: readonly string[]) {
    super();
    this._rows = rows;
    this._stepNames = stepNames;
  }

  /** New rows while open keep the filter and the search. */
  setRows(rows: readonly OrderBoardRow[], stepNames: readonly string[]): void {
    if (rows === this._rows && stepNames === this._stepNames) return;
    this._rows = rows;
    this._stepNames = stepNames;
    this.notifyListeners();
  }

  get rows(): readonly OrderBoardRow[] {
    return this._rows;
  }

  get filtered(): readonly OrderBoardRow[] {
    const query = this._query.trim();
    // The separator keeps the two parts apart: without it, step 1 with query "2" and step 12
    // without a query would share the key "12".
    const key = `${this.stepFilter}\u0000${query}`;
    const cache = this._filteredCache;
    if (cache && cache.rows === this._rows && cache.key === key) return cache.result;
    const filter = this.stepFilter;
    const result =
      filter === 0 && query === ''
        ? this._rows
        : this._rows.filter((row) => {
            if (!row.matches(query)) return false;
            if (filter === 0) return true;
            if (filter === -1) return row.hasNoPhotos;
            // The filter counts from 1 and `hasStep` from 0, so filter 3 reads `steps[2]`.
            return row.hasStep(filter - 1);
          });
    this._filteredCache = { rows: this._rows, key, result };
    return result;
  }

  /**
   * Without names the longest row decides: rows with 5 and 7 steps give 7.
   */
  get stepCount(): number {
    if (this._stepNames.length > 0) return this._stepNames.length;
    let longest = 0;
    for (const row of this._rows) longest = Math.max(longest, row.steps.length);
    return longest;
  }

  /**
   * `k` counts from 0, so a nameless step 0 reads 工序1.
   */
  stepLabel(k: number): string {
    return this._stepNames[k] ?? `工序${k + 1}`;
  }

  setStepFilter(value: number): void {
    this.stepFilter = value;
    this.notifyListeners();
  }

  applySearch(): void {
    // Typed text changes the list only from here on.
    this._query = this.searchField.text;
    this.notifyListeners();
  }

  clearSearch(): void {
    this.searchField.clear();
    this._query = '';
    this.notifyListeners();
  }

  override dispose(): void {
    this.searchField.dispose();
    super.dispose();
  }
}

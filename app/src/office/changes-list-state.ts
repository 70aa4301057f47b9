import { ChangeNotifier } from '../services/change-notifier';
import type { PhotoChange } from './correction-records';

/** How many changes the server gives per request. */
export const changesPageSize = 100;

/** The recent changes of all photos, newest first, with older ones fetched on demand. */
export class ChangesListState extends ChangeNotifier {
  changes: PhotoChange[] = [];
  loading = false;
  errorText: string | null = null;
  /** False once a page came back short: there is nothing older. */
  hasMore = true;

  constructor(
    private readonly _fetch: (beforeId?: number) => Promise<PhotoChange[]>,
    private readonly _takeFailure: (error: unknown) => string,
  ) {
    super();
  }

  /** The first page, or the next older one; ignored while one is on its way. */
  async loadMore(): Promise<void> {
    if (this.loading || !this.hasMore) return;
    this.loading = true;
    this.errorText = null;
    this.notifyListeners();
    try {
      const before = this.changes.at(-1)?.id;
      const page = await this._fetch(before);
      if (this.isDisposed) return;
      this.changes = [...this.changes, ...page];
      this.hasMore = page.length >= changesPageSize;
    } catch (error) {
      if (this.isDisposed) return;
      this.errorText = this._takeFailure(error);
    }
    this.loading = false;
    this.notifyListeners();
  }
}

/*
 * Holds the landing view's photo groups, filter choices and paging cursor, and tells its listeners
 * when they change. `show` and `loadMore` both go through `_page`, which fetches one page from the
 * cursor it is given and then replaces or extends `groups`. `_generation` ties a reply to the
 * request that asked for it, so only the newest request may write its result.
 */
import { ChangeNotifier } from '../services/change-notifier';
import type { OfficeApi } from './office-api';
import type { RecentChoices, RecentFilters, RecentGroup } from './office-day-records';
import { PhotoPicks } from './photo-picks';

const sameGroup = (a: RecentGroup, b: RecentGroup) =>
  a.day === b.day && a.orderNo === b.orderNo && a.productCode === b.productCode;

/** A group cut by the end of a page goes on with the first group of the next. */
export function appendGroups(shown: RecentGroup[], page: RecentGroup[]): RecentGroup[] {
  const last = shown[shown.length - 1];
  const first = page[0];
  if (!last || !first || !sameGroup(last, first)) return [...shown, ...page];
  // The steps are copied because their counts are raised below; adding in place would change a
  // group that is already on show.
  const steps = last.steps.map((s) => ({ ...s }));
  for (const step of first.steps) {
    const same = steps.find((s) => s.categoryId === step.categoryId);
    // A category on both sides of the page break is summed: 3 photos shown and 2 on the new page
    // give 5.
    if (same) same.count += step.count;
    else steps.push({ ...step });
  }
  const merged: RecentGroup = {
    ...last,
    inspectors: [
      ...last.inspectors,
      ...first.inspectors.filter((i) => !last.inspectors.some((l) => l.id === i.id)),
    ],
    steps,
    photos: [...last.photos, ...first.photos],
  };
  // The merged group replaces the last one and the page's first is skipped, so 4 groups shown and
  // a page of 3 make 6.
  return [...shown.slice(0, -1), merged, ...page.slice(1)];
}

/** The landing view: the latest photos under the address's filters, page after page. */
export class RecentWorkState extends ChangeNotifier {
  groups: RecentGroup[] = [];
  choices: RecentChoices | null = null;
  loading = false;
  errorText: string | null = null;
  readonly picks = new PhotoPicks();
  private _next: string | null = null;
  private _filters: RecentFilters | null = null;
  private _generation = 0;

  constructor(
    private readonly _api: OfficeApi,
    private readonly _takeFailure: (error: unknown) => string,
  ) {
    super();
  }

  get hasMore(): boolean {
    return this._next !== null;
  }

  /** Every photo shown, in the order shown: what the viewer steps through. */
  get photoIds(): number[] {
    return this.groups.flatMap((g) => g.photos.map((p) => p.id));
  }

  /** The group a shown photo is in. */
  groupOf(photoId: number): RecentGroup | undefined {
    return this.groups.find((g) => g.photos.some((p) => p.id === photoId));
  }

  stepName(id: number): string {
    return this.choices?.steps.find((s) => s.id === id)?.name ?? `分类${id}`;
  }

  async loadChoices(): Promise<void> {
    try {
      this.choices = await this._api.recentChoices();
      this.notifyListeners();
    } catch (error) {
      this.errorText = this._takeFailure(error);
      this.notifyListeners();
    }
  }

  /** Starts over under new filters; a reply overtaken by a newer load is dropped. */
  show(filters: RecentFilters): Promise<void> {
    this._filters = filters;
    this.groups = [];
    this._next = null;
    return this._page(null);
  }

  loadMore(): Promise<void> {
    // A second call during a load returns at once and does not wait for the running one.
    if (this._next === null || this.loading) return Promise.resolve();
    return this._page(this._next);
  }

  private async _page(before: string | null): Promise<void> {
    const filters = this._filters;
    if (!filters) return;
    const generation = ++this._generation;
    this.loading = true;
    this.errorText = null;
    this.notifyListeners();
    try {
      const page = await this._api.recent(filters, before);
      // `loading` is left alone here, as it now belongs to the newer request.
      if (generation !== this._generation || this.isDisposed) return;
      this.groups = before === null ? page.groups : appendGroups(this.groups, page.groups);
      this._next = page.next;
    } catch (error) {
      if (generation !== this._generation || this.isDisposed) return;
      // `_next` is kept on failure, so `loadMore` can ask for the same page again.
      this.errorText = this._takeFailure(error);
    }
    this.loading = false;
    this.notifyListeners();
  }

  override dispose(): void {
    this.picks.dispose();
    super.dispose();
  }
}

import type { PhotoCategory } from '../base/photo-category';
import { WorkSession } from '../base/work-session';
import { SessionKeeper } from '../services/session-keeper';
import type { SessionStore } from '../services/session-store';
import { sessionFromForm, type WorkForm } from '../work_form/work-form';
import { defaultCategories } from './default-categories';
import type { ScreenHost } from '../base/screen-host';

type SessionChanges = Parameters<WorkSession['copyWith']>[0];

/**
 * What the inspector works on: the session the form stands for, the categories its photos go
 * under, and the factories used lately. Every change is stored, in order.
 */
export class HomeWork {
  private _session = new WorkSession();
  private _categories: readonly PhotoCategory[] = defaultCategories;
  private _recentSuppliers: string[] = [];
  private readonly _sessionKeeper: SessionKeeper;

  constructor(
    private readonly _store: SessionStore,
    private readonly _form: WorkForm,
    private readonly _screen: ScreenHost,
  ) {
    this._sessionKeeper = new SessionKeeper(_store);
  }

  get session(): WorkSession {
    return this._session;
  }

  get categories(): readonly PhotoCategory[] {
    return this._categories;
  }

  get recentSuppliers(): readonly string[] {
    return this._recentSuppliers;
  }

  /** A session from elsewhere (the store, the capture screen) in place, the form showing it. */
  fill(session: WorkSession): void {
    this._session = session;
    this._form.fillFrom(session);
  }

  /** What a load fetched; stored only at the next change. */
  loaded(suppliers: string[], categories: readonly PhotoCategory[]): void {
    this._recentSuppliers = suppliers;
    this._categories = categories;
  }

  /** Stores the form as the session; saves land in the order they were started. */
  saveFields(): Promise<void> {
    this._session = sessionFromForm(this._session, this._form);
    return this._keep();
  }

  selectCategory(category: PhotoCategory): void {
    this.update({ categoryId: category.id, categoryName: category.name });
  }

  /** Some of the session's values changed, the form's texts already showing them. */
  update(changes: SessionChanges): void {
    this._session = this._session.copyWith(changes);
    this._screen.redraw();
    void this._keep();
  }

  /** A new list from the server; the session keeps its category if the list still has it. */
  takeCategories(list: readonly PhotoCategory[]): void {
    this._categories = list;
    this._session = withCategoryFrom(this._session, list);
    void this._keep();
  }

  /** The factory of the form among the recent ones. */
  async rememberSupplier(): Promise<void> {
    try {
      await this._store.addRecentSupplier(this._form.supplierCtl.text.trim());
      this._recentSuppliers = await this._store.loadRecentSuppliers();
    } catch {
      // The list of recent factories is a help only.
    }
  }

  private _keep(): Promise<void> {
    return this._sessionKeeper.keep(this._session);
  }
}

/** The session with the category of its id in the list, or else the list's first. */
export function withCategoryFrom(
  session: WorkSession,
  list: readonly PhotoCategory[],
): WorkSession {
  const category = list.find((c) => c.id === session.categoryId) ?? list[0];
  if (!category) return session;
  return session.copyWith({ categoryId: category.id, categoryName: category.name });
}

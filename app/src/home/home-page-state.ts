import type { AppServices } from '../app/app-services';
import type { JsonObject } from '../models/json-read';
import type { AppUser } from '../models/app-user';
import { ChangeNotifier } from '../services/change-notifier';
import type { SessionStore } from '../services/session-store';

export interface HomePageParams {
  store: SessionStore;
  user: AppUser;
  services: AppServices;
  /** Replaces the whole screen stack with a new login screen. */
  openLogin: () => void;
}

/** The main screen once a user is signed in. */
export class HomePageState extends ChangeNotifier {
  readonly store: SessionStore;
  readonly user: AppUser;
  _recentUploads: JsonObject[] = [];
  _loading = true;
  private _mounted = true;

  constructor(private readonly _params: HomePageParams) {
    super();
    this.store = _params.store;
    this.user = _params.user;
    void this._load();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  async _load(): Promise<void> {
    const recent = await this.store.loadRecent();
    if (!this._mounted) return;
    this._recentUploads = recent;
    this._loading = false;
    this.notifyListeners();
  }

  async _logout(): Promise<void> {
    await this.store.logout();
    if (this._mounted) this._params.openLogin();
  }

  override dispose(): void {
    this._mounted = false;
    super.dispose();
  }
}

/*
 * Works out which screen the app opens on. A single start-up run asks the version gate, then reads
 * the auto-login setting, then tries a device login and saves the session. The outcome is recorded
 * before listeners are told, and the first screen is derived from that record, so it stays the
 * splash until the run ends.
 */
import type { AppUser } from '../base/app-user';
import { ChangeNotifier } from '../base/change-notifier';
import type { SessionStore } from '../services/session-store';
import type { AppServices } from './app-services';
import { VersionGate } from './version-gate';

export type FirstScreen =
  | { kind: 'splash' }
  | { kind: 'blocked'; message: string }
  | { kind: 'login' }
  | { kind: 'home'; user: AppUser };

/** The root: one session store and the start-up operation, run once. */
export class VelorinAppState extends ChangeNotifier {
  readonly store: SessionStore;
  blockedMessage: string | null = null;
  private _startupUser: Promise<AppUser | null> | null = null;
  private _outcome: { ended: boolean; user: AppUser | null } = { ended: false, user: null };

  constructor(private readonly _services: AppServices) {
    super();
    this.store = _services.newSessionStore();
  }

  /** Starts the start-up operation the first time; later calls keep the running one. */
  start(): Promise<AppUser | null> {
    // A rejection at any step, even while saving the login, ends as null and so leads to the login
    // screen.
    this._startupUser ??= this._resolveStartupUser().then(
      (user) => this._ended(user),
      () => this._ended(null),
    );
    return this._startupUser;
  }

  get firstScreen(): FirstScreen {
    if (!this._outcome.ended) return { kind: 'splash' };
    // A blocked run also ends with a null user, so this test must come before the login one.
    if (this.blockedMessage !== null) return { kind: 'blocked', message: this.blockedMessage };
    if (!this._outcome.user) return { kind: 'login' };
    return { kind: 'home', user: this._outcome.user };
  }

  private async _resolveStartupUser(): Promise<AppUser | null> {
    const blocked = await VersionGate.check(this._services.http, this._services.baseUrl);
    if (blocked !== null) {
      this.blockedMessage = blocked;
      return null;
    }
    if (await this.store.isAutoLoginSuppressed()) return null;
    const deviceId = await this._services.tools.deviceId();
    const signedIn = await this._services.newAuthService().deviceLogin(deviceId);
    if (!signedIn) return null;
    // Awaited, so the run yields a user only after the save has finished.
    await this.store.saveLogin(signedIn.user, signedIn.token);
    return signedIn.user;
  }

  private _ended(user: AppUser | null): AppUser | null {
    this._outcome = { ended: true, user };
    this.notifyListeners();
    return user;
  }
}

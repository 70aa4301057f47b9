/*
 * Holds what the login form shows and runs the sign-in behind it. An attempt goes in a fixed
 * order: device id, server login, saving user and token in the session store, then the home
 * screen. Each change the view must draw is followed by `notifyListeners`.
 */
import { TextController } from '../controls/text-controller';
import type { AppUser } from '../models/app-user';
import { ChangeNotifier } from '../services/change-notifier';
import { messageOf } from '../services/error-message';
import type { SessionStore } from '../services/session-store';
import type { AppServices } from './app-services';

export interface LoginPageParams {
  store: SessionStore;
  services: AppServices;
  /** Puts the home screen in place of the login screen. */
  openHome: (user: AppUser) => void;
  /** Why the screen is shown (an ended sign-in), shown until the next attempt. */
  reason?: string;
}

/** The password login screen. */
export class LoginPageState extends ChangeNotifier {
  readonly _usernameCtl = new TextController();
  readonly _passwordCtl = new TextController();
  _obscurePassword = true;
  _loading = false;
  _errorText: string | null = null;
  /**
   * Turns false once, in `dispose`. An attempt still waiting on the server is not cancelled, so it
   * checks this before it touches the screen.
   */
  private _mounted = true;

  constructor(private readonly _params: LoginPageParams) {
    super();
    this._errorText = _params.reason ?? null;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  toggleObscure(): void {
    this._obscurePassword = !this._obscurePassword;
    this.notifyListeners();
  }

  async _login(): Promise<void> {
    const username = this._usernameCtl.text.trim();
    const password = this._passwordCtl.text;
    // The name is trimmed but the password is not, as spaces may belong to it: "  li " becomes
    // "li", and a name of spaces only stops here. `_loading` is set before the first await, so a
    // second press cannot start a parallel attempt.
    if (username === '' || password === '' || this._loading) return;
    this._loading = true;
    this._errorText = null;
    this.notifyListeners();
    try {
      const deviceId = await this._params.services.tools.deviceId();
      const { user, token } = await this._params.services
        .newAuthService()
        .login(username, password, deviceId);
      await this._params.store.saveLogin(user, token);
      // The login is already stored here; a screen closed meanwhile only loses the move to home.
      if (!this._mounted) return;
      this._params.openHome(user);
    } catch (error) {
      if (this._mounted) this._errorText = messageOf(error);
    } finally {
      if (this._mounted) {
        this._loading = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this._mounted = false;
    this._usernameCtl.dispose();
    this._passwordCtl.dispose();
    super.dispose();
  }
}

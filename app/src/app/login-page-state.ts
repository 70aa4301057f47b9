import { TextController } from '../base/text-controller';
import type { AppUser } from '../base/app-user';
import { ChangeNotifier } from '../base/change-notifier';
import { messageOf } from '../base/error-message';
import type { SessionStore } from '../services/session-store';
import type { AuthService } from '../services/auth-service';

export interface LoginPageParams {
  store: SessionStore;
  auth: AuthService;
  /** The phone's identifier, bound to the account by a password login. */
  deviceId: () => Promise<string>;
  /** Puts the home screen in place of the login screen. */
  openHome: (user: AppUser) => void;
}

/** The password login screen. */
export class LoginPageState extends ChangeNotifier {
  readonly _usernameCtl = new TextController();
  readonly _passwordCtl = new TextController();
  _obscurePassword = true;
  _loading = false;
  _errorText: string | null = null;
  private _mounted = true;

  constructor(private readonly _params: LoginPageParams) {
    super();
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
    if (username === '' || password === '' || this._loading) return;
    this._loading = true;
    this._errorText = null;
    this.notifyListeners();
    try {
      const deviceId = await this._params.deviceId();
      const { user, token } = await this._params.auth.login(username, password, deviceId);
      await this._params.store.saveLogin(user, token);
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

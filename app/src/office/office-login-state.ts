import { TextController } from '../base/text-controller';
import type { AuthService } from '../services/auth-service';
import { ChangeNotifier } from '../base/change-notifier';
import { messageOf } from '../base/error-message';
import type { OfficeApi } from './office-api';
import type { OfficeUser } from './office-records';

/**
 * Sign-in with the same account endpoint, rate limit and tokens as the phone. A desk has no
 * device identifier, so none is bound.
 */
export class OfficeLoginState extends ChangeNotifier {
  readonly usernameCtl = new TextController();
  readonly passwordCtl = new TextController();
  loading = false;
  errorText: string | null = null;
  private _mounted = true;

  constructor(
    private readonly _auth: AuthService,
    private readonly _api: OfficeApi,
    private readonly _onSignedIn: (user: OfficeUser) => void,
    notice: string | null,
  ) {
    super();
    this.errorText = notice;
  }

  async login(): Promise<void> {
    const username = this.usernameCtl.text.trim();
    const password = this.passwordCtl.text;
    if (username === '' || password === '' || this.loading) return;
    this.loading = true;
    this.errorText = null;
    this.notifyListeners();
    try {
      const { token } = await this._auth.login(username, password, '');
      const user = await this._api.startSession(token);
      if (this._mounted) this._onSignedIn(user);
    } catch (error) {
      if (this._mounted) this.errorText = messageOf(error);
    } finally {
      if (this._mounted) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this._mounted = false;
    this.usernameCtl.dispose();
    this.passwordCtl.dispose();
    super.dispose();
  }
}

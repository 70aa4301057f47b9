import { ChangeNotifier } from '../base/change-notifier';
import { messageOf } from '../base/error-message';
import { TextController } from '../base/text-controller';

/**
 * A user name and password form signing in on the account endpoint: the phone's login screen
 * and the office page's sign-in are both this, each with its own way of signing in.
 */
export class SignInForm<T> extends ChangeNotifier {
  readonly usernameCtl = new TextController();
  readonly passwordCtl = new TextController();
  obscurePassword = true;
  loading = false;
  errorText: string | null;
  private _mounted = true;

  /**
   * `signIn` does the work and fails with the message to show; `onSignedIn` runs only while the
   * form is still shown. `notice` is shown until the first attempt.
   */
  constructor(
    private readonly _signIn: (username: string, password: string) => Promise<T>,
    private readonly _onSignedIn: (result: T) => void,
    notice: string | null = null,
  ) {
    super();
    this.errorText = notice;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  toggleObscure(): void {
    this.obscurePassword = !this.obscurePassword;
    this.notifyListeners();
  }

  async login(): Promise<void> {
    const username = this.usernameCtl.text.trim();
    const password = this.passwordCtl.text;
    if (username === '' || password === '' || this.loading) return;
    this.loading = true;
    this.errorText = null;
    this.notifyListeners();
    try {
      const result = await this._signIn(username, password);
      if (this._mounted) this._onSignedIn(result);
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

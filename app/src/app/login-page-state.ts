import type { AppUser } from '../base/app-user';
import type { AuthService } from '../services/auth-service';
import type { SessionStore } from '../services/session-store';
import { SignInForm } from '../services/sign-in-form';

export interface LoginPageParams {
  store: SessionStore;
  auth: AuthService;
  /** The phone's identifier, bound to the account by a password login. */
  deviceId: () => Promise<string>;
  /** Puts the home screen in place of the login screen. */
  openHome: (user: AppUser) => void;
  /** Why the screen is shown (an ended sign-in), shown until the next attempt. */
  reason?: string;
}

/** The password login screen: the login is kept before the home screen opens. */
export class LoginPageState extends SignInForm<AppUser> {
  constructor({ store, auth, deviceId, openHome, reason }: LoginPageParams) {
    super(
      async (username, password) => {
        const { user, token } = await auth.login(username, password, await deviceId());
        await store.saveLogin(user, token);
        return user;
      },
      openHome,
      reason ?? null,
    );
  }
}

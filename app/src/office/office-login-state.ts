import type { AuthService } from '../services/auth-service';
import { SignInForm } from '../services/sign-in-form';
import type { OfficeApi } from './office-api';
import type { OfficeUser } from './office-records';

/**
 * Sign-in with the same account endpoint, rate limit and tokens as the phone. A desk has no
 * device identifier, so none is bound.
 */
export class OfficeLoginState extends SignInForm<OfficeUser> {
  constructor(
    auth: AuthService,
    api: OfficeApi,
    onSignedIn: (user: OfficeUser) => void,
    notice: string | null,
  ) {
    super(
      async (username, password) => {
        const { token } = await auth.login(username, password, '');
        return api.startSession(token);
      },
      onSignedIn,
      notice,
    );
  }
}

import type { Clock } from '../platform/clock';
import type { HttpClient } from '../platform/http';
import type { MethodChannel } from '../platform/method-channel';
import type { Preferences } from '../platform/preferences';
import { AuthService } from '../services/auth-service';
import { NativePhotoTools } from '../services/native-photo-tools';
import { SessionStore } from '../services/session-store';

/** The phone's services as the screens see them; the browser and the tests each make their own. */
export class AppServices {
  readonly tools: NativePhotoTools;

  constructor(
    readonly prefs: Preferences,
    readonly channel: MethodChannel,
    readonly http: HttpClient,
    readonly clock: Clock,
    readonly baseUrl: string,
  ) {
    this.tools = new NativePhotoTools(channel);
  }

  newSessionStore(): SessionStore {
    return new SessionStore(this.prefs, this.clock);
  }

  /** The account client holds no data; a new one serves each use. */
  newAuthService(): AuthService {
    return new AuthService(this.http, this.baseUrl);
  }
}

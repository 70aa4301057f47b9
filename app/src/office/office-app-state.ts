import type { HashLocation } from '../platform/browser/hash-location';
import { ChangeNotifier } from '../base/change-notifier';
import { messageOf } from '../base/error-message';
import { OfficeApiError, type OfficeApi } from './office-api';
import type { OfficeUser } from './office-records';
import { ordersHome, parseRoute, routeHash, type OfficeRoute } from './office-route';

export const sessionOverMessage = '登录已过期，请重新登录';

/** The page's root: who is signed in and which page shows. */
export class OfficeAppState extends ChangeNotifier {
  user: OfficeUser | null = null;
  /** True until the server said whether the cookie still holds a session. */
  checking = true;
  /** A message for the sign-in page, such as a session that ran out. */
  notice: string | null = null;
  route: OfficeRoute;
  /** The orders list as last seen, search and page included, for the way back to it. */
  lastOrdersRoute: OfficeRoute = ordersHome;
  private readonly _stopListening: () => void;

  constructor(
    readonly api: OfficeApi,
    private readonly _location: HashLocation,
  ) {
    super();
    this.route = this._readRoute();
    this._stopListening = _location.listen(() => {
      this.route = this._readRoute();
      this.notifyListeners();
    });
  }

  async start(): Promise<void> {
    try {
      this.user = await this.api.me();
    } catch (error) {
      this.notice = messageOf(error);
    }
    this.checking = false;
    this.notifyListeners();
  }

  signedIn(user: OfficeUser): void {
    this.user = user;
    this.notice = null;
    this.notifyListeners();
  }

  async signOut(): Promise<void> {
    await this.api.endSession().catch(() => undefined);
    this.user = null;
    this.notice = null;
    this.notifyListeners();
  }

  /** Every page hands its failures here first: a finished session shows the sign-in. */
  takeFailure(error: unknown): string {
    if (error instanceof OfficeApiError && error.signedOut) {
      this.user = null;
      this.notice = sessionOverMessage;
      this.notifyListeners();
    }
    return messageOf(error);
  }

  private _readRoute(): OfficeRoute {
    const route = parseRoute(this._location.read());
    if (route.page === 'orders') this.lastOrdersRoute = route;
    return route;
  }

  go(route: OfficeRoute, replace = false): void {
    this._location.go(routeHash(route), replace);
  }

  override dispose(): void {
    this._stopListening();
    super.dispose();
  }
}

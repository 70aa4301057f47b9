/*
 * Draws whichever screen the shared app state calls for: a spinner while the session is being
 * checked, the sign-in form without a user, and otherwise the shell around the page named by the
 * route. Control runs in a loop: pages and shell buttons call methods on the app state, which
 * changes its fields or the address and notifies, and that renders this tree again. The signed-in
 * user and the route live in that state rather than here, so a failure reported by a page can
 * bring the sign-in form back.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState } from 'react';
import { useListenable } from '../controls/use-listenable';
import type { AuthService } from '../services/auth-service';
import type { OfficeAppState } from './office-app-state';
import { OfficeLoginPage } from './office-login-page';
import { OfficeLoginState } from './office-login-state';
import { recentHome } from './office-route';
import { OrderReportPage } from './order-report-page';
import { RecentWorkPage } from './recent-work-page';
import { OfficeShell } from './office-shell';
import { OrderPage } from './order-page';
import { OrdersPage } from './orders-page';
import { PhotosPage } from './photos-page';
import type { AdminApi } from './admin/admin-api';
import { AdminPage } from './admin/admin-page';
import { ChangesPage } from './changes-page';
import { CorrectionLinks } from './correction-links';
import { RemovedPhotosPage } from './removed-photos-page';

export function OfficeApp({
  app,
  auth,
  admin,
}: {
  app: OfficeAppState;
  auth: AuthService;
  admin: AdminApi;
}) {
  // The app object stays the same while its fields change in place, so props alone would not cause
  // a new render; this subscription does.
  useListenable(app);
  useEffect(() => {
    void app.start();
  }, [app]);

  // This test has to come before the one for a user: until start() finishes, user is null even for
  // someone whose session is still valid, and the sign-in form would flash up.
  if (app.checking) {
    return (
      <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  if (!app.user) return <LoginGate app={app} auth={auth} />;
  const route = app.route;
  // Reports, single orders, photos, removed photos and changes all mark the orders entry as
  // current; only the admin page marks none. OrderPage is keyed by its number, so going from one
  // order to another mounts a fresh page instead of carrying over local state.
  return (
    <OfficeShell
      user={app.user}
      onHome={() => app.go(recentHome)}
      onNavigate={(target) => app.go(target === 'recent' ? recentHome : app.lastOrdersRoute)}
      current={route.page === 'recent' ? 'recent' : route.page === 'admin' ? null : 'orders'}
      onAdmin={() => app.go({ page: 'admin', section: 'accounts' })}
      onSignOut={() => void app.signOut()}
      links={<CorrectionLinks app={app} />}
    >
      {route.page === 'recent' && <RecentWorkPage app={app} filters={route.filters} />}
      {route.page === 'orders' && <OrdersPage app={app} route={route} />}
      {route.page === 'report' && (
        <OrderReportPage app={app} orderNo={route.orderNo} productCode={route.productCode} />
      )}
      {route.page === 'order' && (
        <OrderPage key={route.orderNo} app={app} orderNo={route.orderNo} />
      )}
      {route.page === 'photos' && (
        <PhotosPage app={app} selection={route.selection} photoId={route.photoId} />
      )}
      {route.page === 'admin' && <AdminPage app={app} api={admin} section={route.section} />}
      {route.page === 'removed' && <RemovedPhotosPage app={app} />}
      {route.page === 'changes' && <ChangesPage app={app} />}
    </OfficeShell>
  );
}

function LoginGate({ app, auth }: { app: OfficeAppState; auth: AuthService }) {
  // The initializer runs once per mount, so app.notice is read at that moment. When takeFailure
  // clears the user it sets the notice before notifying, so the newly mounted form starts with the
  // session message.
  const [state] = useState(
    () => new OfficeLoginState(auth, app.api, (user) => app.signedIn(user), app.notice),
  );
  // A successful sign-in sets the user, which unmounts this gate; the cleanup then disposes the
  // form state that was created here and belongs to it.
  useEffect(() => () => state.dispose(), [state]);
  return <OfficeLoginPage state={state} />;
}

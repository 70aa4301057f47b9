import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { AppNavigator } from './app/app-navigator';
import { createBrowserServices } from './app/browser-services';
import { appTheme } from './app/theme';
import { VelorinApp } from './app/velorin-app';
import { registerAppServiceWorker } from './platform/browser/browser-host';
import { installHistoryBack } from './platform/browser/history-back';
import { lockPortrait } from './platform/browser/orientation';
import { SplashPage } from './app/splash-page';
import { QueueOwnerScope } from './upload/queue-owner-scope';

lockPortrait();
// The service worker keeps the app startable offline; the dev server has no built files to keep.
if (import.meta.env.PROD) void registerAppServiceWorker();

const services = createBrowserServices();
const navigator = new AppNavigator();
installHistoryBack(navigator);
// One window of the app runs it; another shows that and can take it over. Handing it over
// releases every screen here: the camera closes and the home screen's queue stops.
services.queueOwner.onHandOver(() => navigator.releaseAll());
void services.queueOwner.start();

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={appTheme}>
    <CssBaseline />
    <QueueOwnerScope gate={services.queueOwner} waiting={<SplashPage />}>
      <VelorinApp services={services} navigator={navigator} />
    </QueueOwnerScope>
  </ThemeProvider>,
);

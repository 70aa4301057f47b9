import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { AppNavigator } from './app/app-navigator';
import { AppServices } from './app/app-services';
import { serverBaseUrl } from './app/build-settings';
import { appTheme } from './app/theme';
import { UpdateNotice } from './app/update-notice';
import { VelorinApp } from './app/velorin-app';
import { appUpdate } from './platform/browser/app-update';
import { systemClock } from './platform/clock';
import { FetchHttpClient } from './platform/http';
import { createBrowserChannel, registerAppServiceWorker } from './platform/browser/browser-host';
import { installHistoryBack } from './platform/browser/history-back';
import { IndexedDbPreferences } from './platform/browser/indexeddb-preferences';
import { lockPortrait } from './platform/browser/orientation';

lockPortrait();
// The service worker keeps the app startable offline; the dev server has no built files to keep.
if (import.meta.env.PROD) void registerAppServiceWorker();

const services = new AppServices(
  new IndexedDbPreferences(),
  createBrowserChannel(),
  new FetchHttpClient(),
  systemClock,
  serverBaseUrl,
);
const navigator = new AppNavigator();
installHistoryBack(navigator);

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={appTheme}>
    <CssBaseline />
    <VelorinApp services={services} navigator={navigator} />
    <UpdateNotice update={appUpdate} />
  </ThemeProvider>,
);

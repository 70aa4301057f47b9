import { AppNavigator } from './app/app-navigator';
import { AppServices } from './app/app-services';
import { serverBaseUrl } from './app/build-settings';
import { VelorinAppState } from './app/velorin-app-state';
import { systemClock } from './platform/clock';
import { FetchHttpClient } from './platform/http';
import { appUpdate } from './platform/browser/app-update';
import { createBrowserChannel, registerAppServiceWorker } from './platform/browser/browser-host';
import { installHistoryBack } from './platform/browser/history-back';
import { IndexedDbPreferences } from './platform/browser/indexeddb-preferences';
import { lockPortrait } from './platform/browser/orientation';

// This entry stays small: the page already shows the splash, the start-up requests go out at
// once, and the screens arrive in their own chunks while those requests run.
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
const state = new VelorinAppState(services);
void state.start();

const root = import('./app/app-root');
// Without a device login the login screen comes first; fetch it beside the shell.
void import('./app/screen-chunks').then((chunks) => chunks.preloadScreen('login'));
void root.then(({ mountApp }) =>
  mountApp(document.getElementById('root')!, { services, navigator, state, update: appUpdate }),
);

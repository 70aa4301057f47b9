import { AppNavigator } from './app/app-navigator';
import { createBrowserServices } from './app/browser-services';
import { VelorinAppState } from './app/velorin-app-state';
import { appUpdate } from './platform/browser/app-update';
import { registerAppServiceWorker } from './platform/browser/browser-host';
import { installHistoryBack } from './platform/browser/history-back';
import { lockPortrait } from './platform/browser/orientation';

// This entry stays small: the page already shows the splash, the start-up requests go out at
// once, and the screens arrive in their own chunks while those requests run.
lockPortrait();
// The service worker keeps the app startable offline; the dev server has no built files to keep.
if (import.meta.env.PROD) void registerAppServiceWorker();

const services = createBrowserServices();
const navigator = new AppNavigator();
installHistoryBack(navigator);
// One window of the app runs it; another shows that and can take it over. Handing it over
// releases every screen here: the camera closes and the home screen's queue stops.
services.queueOwner.onHandOver(() => navigator.releaseAll());
// A new build never takes over while photos pressed "上传" on are still being queued.
appUpdate.holdWhile(
  () => services.handOvers.busy,
  (listener) => services.handOvers.running.addListener(listener),
);
const state = new VelorinAppState(services);
// The start-up requests go out as soon as this window runs the app.
const startWhenOwner = () => {
  if (services.queueOwner.status.value === 'owner') void state.start();
};
services.queueOwner.status.addListener(startWhenOwner);
void services.queueOwner.start().then(startWhenOwner);

const root = import('./app/app-root');
// Without a device login the login screen comes first; fetch it beside the shell.
void import('./app/screen-chunks').then((chunks) => chunks.preloadScreen('login'));
void root.then(({ mountApp }) =>
  mountApp(document.getElementById('root')!, {
    services,
    navigator,
    state,
    update: appUpdate,
    gate: services.queueOwner,
  }),
);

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

lockPortrait();
// The service worker keeps the app startable offline; the dev server has no built files to keep.
if (import.meta.env.PROD) void registerAppServiceWorker();

const services = createBrowserServices();
const navigator = new AppNavigator();
installHistoryBack(navigator);

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={appTheme}>
    <CssBaseline />
    <VelorinApp services={services} navigator={navigator} />
  </ThemeProvider>,
);

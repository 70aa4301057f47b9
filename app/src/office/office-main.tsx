/*
 * Builds the server clients and the app state once, when the module loads, and mounts the React
 * tree with them. One HTTP client serves the office, sign-in and admin calls alike.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { serverBaseUrl } from '../app/build-settings';
import { appTheme } from '../app/theme';
import { browserHashLocation } from '../platform/browser/hash-location';
import { FetchHttpClient } from '../platform/http';
import { AuthService } from '../services/auth-service';
import { OfficeApi } from './office-api';
import { AdminApi } from './admin/admin-api';
import { xhrProgressUpload } from '../platform/upload-progress';
import { OfficeApp } from './office-app';
import { OfficeAppState } from './office-app-state';

// The office page's one wiring: the same server client and theme as the phone app.
const http = new FetchHttpClient();
/**
 * Constructing the state already reads the address and begins listening to it, so the route is set
 * before the first render. The session check waits for OfficeApp's effect.
 */
const app = new OfficeAppState(new OfficeApi(http, serverBaseUrl), browserHashLocation);

// The page's HTML must contain an element with the id root. Since render is called once here, the
// two clients made inline are created once as well and keep their identity across later renders.
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={appTheme}>
    <CssBaseline />
    <OfficeApp
      app={app}
      auth={new AuthService(http, serverBaseUrl)}
      admin={new AdminApi(http, xhrProgressUpload, serverBaseUrl)}
    />
  </ThemeProvider>,
);

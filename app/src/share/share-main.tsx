/*
 * Starts the customer's page: one SharePageState is built, told to open the token from the
 * address, and handed to SharePage.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { serverBaseUrl } from '../app/build-settings';
import { appTheme } from '../app/theme';
import { browserHashLocation } from '../platform/browser/hash-location';
import { FetchHttpClient } from '../platform/http';
import { ShareApi } from './share-api';
import { SharePage } from './share-page';
import { SharePageState } from './share-page-state';

// The customer's page: its own wiring, the phone app's theme, and no office code.
const state = new SharePageState(new ShareApi(new FetchHttpClient(), serverBaseUrl));
// One leading # and outer blanks go, so "#abc " becomes "abc". Called before the first render,
// since open catches failed requests itself.
void state.open(browserHashLocation.read().replace(/^#/, '').trim());

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={appTheme}>
    <CssBaseline />
    <SharePage state={state} />
  </ThemeProvider>,
);

import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import type { AppUpdate } from '../platform/browser/app-update';
import type { QueueOwnerGate } from '../upload/queue-owner-gate';
import { QueueOwnerScope } from '../upload/queue-owner-scope';
import type { AppNavigator } from './app-navigator';
import type { AppServices } from './app-services';
import { SplashPage } from './splash-page';
import { appTheme } from './theme';
import { UpdateNotice } from './update-notice';
import { VelorinApp } from './velorin-app';
import type { VelorinAppState } from './velorin-app-state';

export interface AppRootParts {
  services: AppServices;
  navigator: AppNavigator;
  state: VelorinAppState;
  update: AppUpdate;
  /** Shows the app only in the window that runs the upload queue. */
  gate: QueueOwnerGate;
}

/** Draws the app into the page, in place of the splash the page itself shows until then. */
export function mountApp(element: HTMLElement, parts: AppRootParts): void {
  createRoot(element).render(
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <UpdateNotice update={parts.update} />
      <QueueOwnerScope gate={parts.gate} waiting={<SplashPage />}>
        <VelorinApp services={parts.services} navigator={parts.navigator} state={parts.state} />
      </QueueOwnerScope>
    </ThemeProvider>,
  );
}

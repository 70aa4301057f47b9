import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { renderToString } from 'react-dom/server';
import { LoginPage } from '../login-page';
import { LoginPageState, type LoginPageParams } from '../login-page-state';
import { appTheme } from '../../ui/theme';
import { prerenderedLoginId } from './startup-prefetch-protocol';

export interface PrerenderedScreen {
  /** The screen's styles as style tags the app's style cache adopts instead of making again. */
  styleTags: string;
  markup: string;
}

/**
 * The login screen as the app first draws it, with the styles it uses, for the page to show
 * before any script has run. Run at build time.
 */
export function renderPrerenderedLogin(): PrerenderedScreen {
  // The same key as the app's own style cache, so the app finds these styles already there.
  const cache = createCache({ key: 'css' });
  const emotion = createEmotionServer(cache);
  // Never logs in: the page's form is inert until the app takes over.
  const state = new LoginPageState({} as LoginPageParams);
  const html = renderToString(
    <CacheProvider value={cache}>
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        <LoginPage state={state} />
      </ThemeProvider>
    </CacheProvider>,
  );
  const chunks = emotion.extractCriticalToChunks(html);
  return {
    styleTags: emotion.constructStyleTagsFromChunks(chunks),
    markup: `<div id="${prerenderedLoginId}">${chunks.html}</div>`,
  };
}

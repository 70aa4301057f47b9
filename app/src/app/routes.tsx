import { openCapturePage } from '../camera/open-capture-page';
import { HomePageState } from '../home/home-page-state';
import type { AppUser } from '../models/app-user';
import type { SessionStore } from '../services/session-store';
import type { AppNavigator, AppRoute } from './app-navigator';
import type { AppServices } from './app-services';
import { HomePageView, LoginPageView, PreloadWhenIdle, ScreenChunk } from './screen-chunks';
import { LoginPageState } from './login-page-state';

/** What every screen is opened with. */
export interface RouteContext {
  navigator: AppNavigator;
  services: AppServices;
  store: SessionStore;
}

/** The login screen; `reason` says why it is shown, when the server ended the sign-in. */
export function loginRoute(ctx: RouteContext, reason?: string): AppRoute {
  const state = new LoginPageState({
    store: ctx.store,
    services: ctx.services,
    openHome: (user) => ctx.navigator.replace(homeRoute(ctx, user)),
    reason,
  });
  return {
    name: 'login',
    build: () => (
      <ScreenChunk>
        <LoginPageView state={state} />
        {/* A successful login leads home: have that screen ready by then. */}
        <PreloadWhenIdle name="home" />
      </ScreenChunk>
    ),
    // The first screen: back leaves the app.
    onBack: () => ctx.navigator.closeApp(),
    dispose: () => state.dispose(),
  };
}

export function homeRoute(ctx: RouteContext, user: AppUser): AppRoute {
  const state = new HomePageState({
    store: ctx.store,
    user,
    services: ctx.services,
    openLogin: (reason) => ctx.navigator.replaceAll(loginRoute(ctx, reason)),
    closeApp: () => ctx.navigator.closeApp(),
    openCapture: (request) => openCapturePage(ctx.services, ctx.navigator, request),
  });
  return {
    name: 'home',
    build: () => (
      <ScreenChunk>
        <HomePageView state={state} />
      </ScreenChunk>
    ),
    // The home screen never pops itself.
    onBack: () => state._onBack(),
    dispose: () => state.dispose(),
  };
}

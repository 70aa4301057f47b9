import { openCapturePage } from './open-capture-page';
import { HomePageState } from '../home/home-page-state';
import type { AppUser } from '../base/app-user';
import type { SessionStore } from '../services/session-store';
import type { AppNavigator, AppRoute } from './app-navigator';
import type { AppServices } from './app-services';
import type { HomeChrome } from '../home/home-page';
import { appVersion, buildTime } from './build-settings';
import {
  HomePageView,
  LoginPageView,
  OrderBoardPanelView,
  PreloadWhenIdle,
  ScreenChunk,
} from './screen-chunks';
import { LoginPageState } from './login-page-state';
import { PrerenderedLoginHandOver } from './startup/prerendered-login-hand-over';

const homeChrome: HomeChrome = {
  appVersion,
  buildTime,
  BoardPanel: OrderBoardPanelView,
  // The order board and the camera are a tap away: have their code ready by then.
  preloads: (
    <>
      <PreloadWhenIdle name="orderBoard" />
      <PreloadWhenIdle name="capture" />
    </>
  ),
};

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
    auth: ctx.services.newAuthService(),
    deviceId: () => ctx.services.tools.deviceId(),
    openHome: (user) => ctx.navigator.replace(homeRoute(ctx, user)),
    reason,
  });
  return {
    name: 'login',
    build: () => (
      <ScreenChunk>
        <LoginPageView state={state} />
        <PrerenderedLoginHandOver state={state} />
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
    clock: ctx.services.clock,
    files: ctx.services.files,
    albumPicker: ctx.services.platform.albumPicker,
    displayImage: ctx.services.platform.displayImage,
    road: ctx.services.newPhotoRoad(ctx.store),
    handOverStore: ctx.services.handOverStore,
    handOvers: ctx.services.handOvers,
    openLogin: (reason) => ctx.navigator.replaceAll(loginRoute(ctx, reason)),
    closeApp: () => ctx.navigator.closeApp(),
    openCapture: (request) => openCapturePage(ctx.services, ctx.navigator, request),
  });
  return {
    name: 'home',
    build: () => (
      <ScreenChunk>
        <HomePageView state={state} chrome={homeChrome} />
      </ScreenChunk>
    ),
    // The home screen never pops itself.
    onBack: () => state.onBack(),
    dispose: () => state.dispose(),
  };
}

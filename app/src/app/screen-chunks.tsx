import { lazy, Suspense, useEffect, type ComponentType, type ReactNode } from 'react';
import { SplashPage } from './splash-page';

/**
 * The screens' views, each in a chunk of its own, loaded when first shown. `preload` starts a
 * load ahead of time; a screen whose chunk is still on its way shows the splash meanwhile.
 */
export const screenChunks = {
  login: () => import('./login-page'),
  home: () => import('../home/home-page'),
  orderBoard: () => import('../order_board/order-board-panel'),
  capture: () => import('../camera/capture-route'),
};

export type ScreenName = keyof typeof screenChunks;

export function preloadScreen(name: ScreenName): void {
  void screenChunks[name]().catch(() => undefined);
}

/** Runs work at the phone's next quiet moment; gives the cancel. */
export function whenIdle(work: () => void): () => void {
  const page = globalThis as {
    requestIdleCallback?: (cb: () => void) => number;
    cancelIdleCallback?: (id: number) => void;
  };
  if (page.requestIdleCallback && page.cancelIdleCallback) {
    const id = page.requestIdleCallback(work);
    return () => page.cancelIdleCallback!(id);
  }
  const timer = setTimeout(work, 1000);
  return () => clearTimeout(timer);
}

/** Preloads a screen when the phone has a quiet moment, so its first opening does not wait. */
export function preloadScreenWhenIdle(name: ScreenName): void {
  whenIdle(() => preloadScreen(name));
}

function lazyScreen<P extends object>(
  load: () => Promise<Record<string, unknown>>,
  exportName: string,
): ComponentType<P> {
  return lazy(async () => ({ default: (await load())[exportName] as ComponentType<P> }));
}

export const LoginPageView = lazyScreen<{
  state: import('./login-page-state').LoginPageState;
}>(screenChunks.login, 'LoginPage');

export const HomePageView = lazyScreen<{
  state: import('../home/home-page-state').HomePageState;
}>(screenChunks.home, 'HomePage');

export const OrderBoardPanelView = lazyScreen<
  import('react').ComponentProps<typeof import('../order_board/order-board-panel').OrderBoardPanel>
>(screenChunks.orderBoard, 'OrderBoardPanel');

export function ScreenChunk({ children }: { children: ReactNode }) {
  return <Suspense fallback={<SplashPage />}>{children}</Suspense>;
}

/** Preloads the screen the user will likely open next, once the current one is on screen. */
export function PreloadWhenIdle({ name }: { name: ScreenName }) {
  useEffect(() => preloadScreenWhenIdle(name), [name]);
  return null;
}

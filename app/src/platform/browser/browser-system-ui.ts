import type { AppLifecycle, AppLifecycleState, SystemUi } from '../system-ui';

/** Hidden page = inactive; shown again or restored from the back-forward cache = resumed. */
export class BrowserAppLifecycle implements AppLifecycle {
  constructor(
    private readonly _doc: Document = document,
    private readonly _win: Window = window,
  ) {}

  listen(listener: (state: AppLifecycleState) => void): () => void {
    let last: AppLifecycleState = this._doc.visibilityState === 'hidden' ? 'inactive' : 'resumed';
    // visibilitychange and pagehide/pageshow often come in pairs: each change is told once.
    const tell = (state: AppLifecycleState) => {
      if (state === last) return;
      last = state;
      listener(state);
    };
    const onVisibility = () =>
      tell(this._doc.visibilityState === 'hidden' ? 'inactive' : 'resumed');
    const onHide = () => tell('inactive');
    const onShow = () => tell('resumed');
    this._doc.addEventListener('visibilitychange', onVisibility);
    this._win.addEventListener('pagehide', onHide);
    this._win.addEventListener('pageshow', onShow);
    return () => {
      this._doc.removeEventListener('visibilitychange', onVisibility);
      this._win.removeEventListener('pagehide', onHide);
      this._win.removeEventListener('pageshow', onShow);
    };
  }
}

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> };

/**
 * Immersive mode is the Fullscreen API. Browsers grant it only from a user gesture, so a refusal
 * is normal (the tap that opened the camera usually still counts) and the camera works without it.
 */
export class BrowserSystemUi implements SystemUi {
  private _entered = false;

  constructor(private readonly _doc: Document = document) {}

  enterImmersive(): void {
    const root = this._doc.documentElement;
    if (this._doc.fullscreenElement || typeof root.requestFullscreen !== 'function') return;
    this._entered = true;
    root
      .requestFullscreen({ navigationUI: 'hide' })
      .then(() => (screen.orientation as LockableOrientation).lock?.('portrait'))
      .catch(() => undefined);
  }

  exitImmersive(): void {
    if (!this._entered) return;
    this._entered = false;
    if (this._doc.fullscreenElement) this._doc.exitFullscreen().catch(() => undefined);
  }

  screenSize(): { width: number; height: number } | null {
    const view = this._doc.defaultView;
    if (!view) return null;
    return { width: view.innerWidth, height: view.innerHeight };
  }
}

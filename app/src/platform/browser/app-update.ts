import { ObservableStatus } from './observable-status';

type Unsubscribe = () => void;

interface Hold {
  isBusy(): boolean;
  subscribe(listener: () => void): Unsubscribe;
}

/**
 * A new build that is installed and waiting. It takes over by itself at the next start; the
 * "新版本已就绪" notice lets the user take it now, but never while a photo is being handed over:
 * then it waits until the hand-over has ended.
 */
export class AppUpdate {
  readonly ready = new ObservableStatus(false);
  private _activate: (() => void) | null = null;
  private _holds = new Set<Hold>();
  private _applying: Promise<void> | null = null;

  /** The service worker has a new build waiting; `activate` lets it take over. */
  offer(activate: () => void): void {
    this._activate = activate;
    this.ready.set(true);
  }

  /** Keeps `apply` from switching builds while `isBusy` is true. */
  holdWhile(isBusy: () => boolean, subscribe: (listener: () => void) => Unsubscribe): Unsubscribe {
    const hold = { isBusy, subscribe };
    this._holds.add(hold);
    return () => this._holds.delete(hold);
  }

  get isHeld(): boolean {
    return [...this._holds].some((hold) => hold.isBusy());
  }

  /** Switches to the waiting build as soon as nothing holds it back. */
  apply(): Promise<void> {
    if (!this._activate) return Promise.resolve();
    this._applying ??= new Promise<void>((resolve) => {
      const stops: Unsubscribe[] = [];
      const tryNow = () => {
        if (this.isHeld) return;
        for (const stop of stops.splice(0)) stop();
        this._activate?.();
        resolve();
      };
      for (const hold of this._holds) stops.push(hold.subscribe(tryNow));
      tryNow();
    });
    return this._applying;
  }
}

/** The one waiting-build holder of the page. */
export const appUpdate = new AppUpdate();

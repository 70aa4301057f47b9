/*
 * Lets a test play the system's side: it sends lifecycle states to the listeners by hand and reads
 * back whether the screen was made immersive.
 */
import type { AppLifecycle, AppLifecycleState, SystemUi } from '../system-ui';

export class FakeAppLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();

  get listenerCount(): number {
    return this._listeners.size;
  }

  listen(listener: (state: AppLifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(state: AppLifecycleState): void {
    // Goes through a copy, so a listener added during the round waits for the next state, and one
    // removed meanwhile still gets this one.
    for (const listener of [...this._listeners]) listener(state);
  }
}

export class FakeSystemUi implements SystemUi {
  immersive = false;
  size: { width: number; height: number } | null = { width: 1080, height: 2400 };

  enterImmersive(): void {
    this.immersive = true;
  }

  exitImmersive(): void {
    this.immersive = false;
  }

  screenSize(): { width: number; height: number } | null {
    return this.size;
  }
}

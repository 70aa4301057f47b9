import type { ReactNode } from 'react';
import { ChangeNotifier } from '../base/change-notifier';

/** One screen on the stack. `onBack` is the screen's own answer to the system back action. */
export interface AppRoute {
  readonly name: string;
  build(): ReactNode;
  onBack?: () => void;
  /** Runs when the screen leaves the stack, to release what it holds. */
  dispose?: () => void;
}

interface StackEntry {
  readonly key: number;
  readonly route: AppRoute;
  readonly settle: (result: unknown) => void;
}

/** The screen stack: push gives a promise of the pushed screen's result. */
export class AppNavigator extends ChangeNotifier {
  private _stack: StackEntry[] = [];
  private _nextKey = 1;
  /** Set by the platform: leaves the app as far as the platform allows. */
  closeApp: () => void = () => undefined;

  get entries(): readonly { key: number; route: AppRoute }[] {
    return this._stack;
  }

  get top(): AppRoute | null {
    return this._stack.at(-1)?.route ?? null;
  }

  push<R>(route: AppRoute): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      this._stack.push({ key: this._nextKey++, route, settle: resolve as (r: unknown) => void });
      this.notifyListeners();
    });
  }

  pop(result?: unknown): void {
    if (this._stack.length <= 1) return;
    const entry = this._stack.pop()!;
    this.notifyListeners();
    this._release(entry, result);
  }

  /** Puts a screen in place of the top one, so going back does not return to it. */
  replace(route: AppRoute): void {
    const old = this._stack.pop();
    this._stack.push({ key: this._nextKey++, route, settle: () => undefined });
    this.notifyListeners();
    if (old) this._release(old, undefined);
  }

  /** Replaces the whole stack with one screen. */
  replaceAll(route: AppRoute): void {
    const old = this._stack;
    this._stack = [{ key: this._nextKey++, route, settle: () => undefined }];
    this.notifyListeners();
    for (const entry of old.reverse()) this._release(entry, undefined);
  }

  /** Releases every screen, the top one first, and leaves the stack empty. */
  releaseAll(): void {
    const old = this._stack;
    this._stack = [];
    this.notifyListeners();
    for (const entry of old.reverse()) this._release(entry, undefined);
  }

  /** The system back action: the top screen decides; without a handler an upper screen closes. */
  handleBack(): void {
    const top = this.top;
    if (!top) return;
    if (top.onBack) top.onBack();
    else this.pop();
  }

  private _release(entry: StackEntry, result: unknown): void {
    entry.route.dispose?.();
    entry.settle(result);
  }
}

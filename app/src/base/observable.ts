/** Small observable primitives for framework-free services; screens subscribe and redraw. */
import type { Listenable, Listener } from './change-notifier';

export type Unsubscribe = () => void;

/** Reports a listener's error without breaking the notifying code path. */
function reportListenerError(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/**
 * A value that tells its listeners of every new value until it is disposed. Listeners read
 * `value`; one that throws does not keep the others from being told.
 */
export class ValueNotifier<T> implements Listenable {
  private _value: T;
  private _listeners = new Set<Listener>();
  private _disposed = false;
  private _changeCount = 0;

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  get changeCount(): number {
    return this._changeCount;
  }

  set value(next: T) {
    if (this._disposed) return;
    this._value = next;
    this._changeCount++;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  addListener(listener: Listener): Unsubscribe {
    if (this._disposed) return () => undefined;
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Bound, so it can be handed to `useSyncExternalStore` as it is. */
  readonly subscribe = (listener: Listener): Unsubscribe => this.addListener(listener);

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Keeps the last value readable; listeners are dropped and later values ignored. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** A broadcast stream: every event goes to the listeners subscribed at that moment. */
export class BroadcastStream<T> {
  private _listeners = new Set<(event: T) => void>();
  private _closed = false;

  readonly subscribe = (listener: (event: T) => void): Unsubscribe => {
    if (this._closed) return () => undefined;
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  emit(event: T): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  get isClosed(): boolean {
    return this._closed;
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}

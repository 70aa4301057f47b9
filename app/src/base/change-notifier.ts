export type Listener = () => void;

/** Something that tells its listeners when it changed. */
export interface Listenable {
  addListener(listener: Listener): () => void;
  /** Grows with every change, so a view can tell it missed one while it was not listening. */
  readonly changeCount?: number;
}

/** A base for observable holders and screen states: listeners are told of every change. */
export class ChangeNotifier implements Listenable {
  private _listeners = new Set<Listener>();
  private _disposed = false;
  private _changeCount = 0;

  addListener(listener: Listener): () => void {
    if (!this._disposed) this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get changeCount(): number {
    return this._changeCount;
  }

  protected notifyListeners(): void {
    if (this._disposed) return;
    this._changeCount++;
    for (const listener of [...this._listeners]) listener();
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

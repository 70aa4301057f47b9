import type { WorkSession } from '../base/work-session';
import type { SessionStore } from './session-store';

/**
 * Stores a screen's work session on every change. Saves start in order and are applied in
 * order, so the store always ends with the newest session; a failed save (storage full) loses
 * only itself and never holds up the next.
 */
export class SessionKeeper {
  private _chain: Promise<void> = Promise.resolve();

  constructor(private readonly _store: SessionStore) {}

  /** Resolves once this session (and every one before it) has been written or has failed. */
  keep(session: WorkSession): Promise<void> {
    this._chain = this._chain
      .then(() => this._store.saveWorkSession(session))
      .catch(() => undefined);
    return this._chain;
  }
}

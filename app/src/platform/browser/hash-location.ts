/** The address's hash, as a page with its own routes reads and changes it. */
export interface HashLocation {
  read(): string;
  /** A new history entry (Back returns), or in place when replace is set. */
  go(hash: string, replace?: boolean): void;
  listen(onChange: () => void): () => void;
}

export const browserHashLocation: HashLocation = {
  read: () => window.location.hash,
  go(hash, replace = false) {
    if (hash === window.location.hash) return;
    if (replace) window.history.replaceState(null, '', hash);
    else window.history.pushState(null, '', hash);
    window.dispatchEvent(new HashChangeEvent('hashchange'));
  },
  listen(onChange) {
    window.addEventListener('hashchange', onChange);
    return () => window.removeEventListener('hashchange', onChange);
  },
};

import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from '../base/change-notifier';

/**
 * Redraws the component whenever one of the holders changes, also for a change that came
 * between its drawing and its subscribing (a screen whose code arrived late, for instance): the
 * holders' change counts are part of what it compares.
 */
export function useListenable(...listenables: (Listenable | null | undefined)[]): void {
  const version = useRef(0);
  const key = listenables;
  const subscribe = useCallback(
    (onChange: () => void) => {
      const removers = key
        .filter((l): l is Listenable => !!l)
        .map((l) =>
          l.addListener(() => {
            version.current++;
            onChange();
          }),
        );
      return () => removers.forEach((remove) => remove());
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    key,
  );
  const snapshot = () => key.reduce((sum, l) => sum + (l?.changeCount ?? 0), version.current);
  // The same on the server: the login screen is also drawn into the page at build time.
  useSyncExternalStore(subscribe, snapshot, snapshot);
}

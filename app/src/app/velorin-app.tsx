/*
 * Draws the start-up screens first and the navigator's stack after them. An effect starts the
 * state's run and, once it settles, fills an empty stack with home or login. The splash covers the
 * gap between the run's end and the first route.
 */
import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import { useListenable } from '../ui/use-listenable';
import type { AppNavigator } from './app-navigator';
import type { AppServices } from './app-services';
import { homeRoute, loginRoute } from './routes';
import { SplashPage } from './splash-page';
import { VelorinAppState } from './velorin-app-state';
import { VersionBlockedPage } from './version-blocked-page';

/** The root: splash while starting, then the blocked screen or the screen stack. */
export function VelorinApp({
  services,
  navigator,
  state: given,
}: {
  services: AppServices;
  navigator: AppNavigator;
  /** The root's state, when the page started it before drawing. */
  state?: VelorinAppState;
}) {
  // Chosen on the first render only; a different state passed later is ignored.
  const [state] = useState(() => given ?? new VelorinAppState(services));
  useListenable(state, navigator);

  useEffect(() => {
    void state.start().then((user) => {
      // A second effect run gets the same promise, so the stack check keeps it from replacing
      // screens already there.
      if (state.blockedMessage !== null || navigator.top) return;
      const ctx = { navigator, services, store: state.store };
      navigator.replaceAll(user ? homeRoute(ctx, user) : loginRoute(ctx));
    });
  }, [state, navigator, services]);

  const first = state.firstScreen;
  if (first.kind === 'blocked')
    return <VersionBlockedPage message={first.message} onExit={() => navigator.closeApp()} />;
  if (first.kind === 'splash' || !navigator.top) return <SplashPage />;
  const entries = navigator.entries;
  // Lower screens stay mounted but hidden, keeping their component state: of three entries, only
  // index 2 shows.
  return (
    <>
      {entries.map((entry, index) => (
        <Box key={entry.key} sx={{ display: index === entries.length - 1 ? 'block' : 'none' }}>
          {entry.route.build()}
        </Box>
      ))}
    </>
  );
}

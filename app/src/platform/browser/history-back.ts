/** The screen stack as the back gesture meets it (the app's navigator). */
export interface BackNavigator {
  /** Runs the top screen's back handler. */
  handleBack(): unknown;
  /** Leaving the app; installed here, since only the page's history can do it. */
  closeApp: () => void;
}

const guardState = { appGuard: true };
/** How long a leaving page may take before it counts as kept. */
const stayedMs = 600;

/**
 * Routes the Android back gesture to the navigator. One guard entry sits on top of the page's own
 * history entry; each back press consumes it, runs the top screen's back handler and puts the
 * guard back. Chrome skips entries pushed without a user gesture, so the guard is first pushed on
 * the first touch or key press.
 */
export function installHistoryBack(navigator: BackNavigator): () => void {
  let guarded = history.state?.appGuard === true;
  let leaving = false;

  const arm = () => {
    if (guarded || leaving) return;
    history.pushState(guardState, '');
    guarded = true;
  };
  const onPopState = () => {
    if (leaving) return;
    if (history.state?.appGuard === true) return;
    guarded = false;
    navigator.handleBack();
    arm();
  };

  navigator.closeApp = () => {
    leaving = true;
    // Past the guard and the app's own entry; nothing happens when there is nothing before it.
    history.go(guarded ? -2 : -1);
    window.close();
    // Still here: the browser kept the app, so back must ask again next time.
    setTimeout(() => {
      if (document.visibilityState !== 'visible') return;
      leaving = false;
      guarded = history.state?.appGuard === true;
    }, stayedMs);
  };
  const onPageShow = () => {
    leaving = false;
    guarded = history.state?.appGuard === true;
  };
  window.addEventListener('pageshow', onPageShow);

  window.addEventListener('popstate', onPopState);
  window.addEventListener('pointerdown', arm, { capture: true });
  window.addEventListener('keydown', arm, { capture: true });
  return () => {
    window.removeEventListener('popstate', onPopState);
    window.removeEventListener('pageshow', onPageShow);
    window.removeEventListener('pointerdown', arm, { capture: true });
    window.removeEventListener('keydown', arm, { capture: true });
  };
}

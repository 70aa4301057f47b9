import type { AppNavigator } from '../../app/app-navigator';

const guardState = { appGuard: true };

/**
 * Routes the Android back gesture to the navigator. One guard entry sits on top of the page's own
 * history entry; each back press consumes it, runs the top screen's back handler and puts the
 * guard back. Chrome skips entries pushed without a user gesture, so the guard is first pushed on
 * the first touch or key press.
 */
export function installHistoryBack(navigator: AppNavigator): () => void {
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
    if (guarded) history.back();
    window.close();
  };

  window.addEventListener('popstate', onPopState);
  window.addEventListener('pointerdown', arm, { capture: true });
  window.addEventListener('keydown', arm, { capture: true });
  return () => {
    window.removeEventListener('popstate', onPopState);
    window.removeEventListener('pointerdown', arm, { capture: true });
    window.removeEventListener('keydown', arm, { capture: true });
  };
}

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../src/app/app-navigator';
import { installHistoryBack } from '../../src/platform/browser/history-back';

/**
 * Holds the function that installHistoryBack returned, so the hook after the test can take the
 * guard off again.
 */
let uninstall: () => void;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  uninstall();
  vi.useRealTimers();
});

describe('the back guard', () => {
  it('asks again after an exit the browser did not carry out', () => {
    const navigator = new AppNavigator();
    const backs: string[] = [];
    navigator.replaceAll({ name: 'home', build: () => null, onBack: () => backs.push('back') });
    // The browser keeps the page: going back and closing do nothing here.
    const go = vi.spyOn(history, 'go').mockImplementation(() => undefined);
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined);
    uninstall = installHistoryBack(navigator);
    // The guard state is expected right after this press, so a user gesture has to come before the
    // back press under test.
    window.dispatchEvent(new Event('pointerdown'));
    expect(history.state).toEqual({ appGuard: true });

    navigator.closeApp();
    expect(go).toHaveBeenCalledWith(-2);
    expect(close).toHaveBeenCalled();
    // Lets timers of the exit attempt up to a second long run out before the next press.
    vi.advanceTimersByTime(1000);

    // The next back press still reaches the screen's handler.
    history.replaceState(null, '');
    // Mocked history calls move nothing, so the test sets the state to null and sends the popstate
    // event by hand.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(backs).toEqual(['back']);
  });
});

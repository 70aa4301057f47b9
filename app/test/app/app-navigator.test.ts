/*
 * Checks the stack of screens: which one is on top, when a route's dispose runs and when the
 * promise returned by push settles. Routes write their disposal into a log passed in by the test,
 * so the order of releases can be compared as a list. The pusher gets the value given to pop, or
 * undefined when the screen goes by back or by releaseAll.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator, type AppRoute } from '../../src/app/app-navigator';

/**
 * Leaving out onBack leaves the back step for this route to the navigator, which then pops it if
 * another screen lies below.
 */
function route(name: string, log: string[], onBack?: () => void): AppRoute {
  return { name, build: () => null, onBack, dispose: () => log.push(`dispose ${name}`) };
}

describe('AppNavigator', () => {
  it('gives the pushed screen result to the pusher and releases the screen', async () => {
    const log: string[] = [];
    const nav = new AppNavigator();
    nav.replaceAll(route('home', log));
    const result = nav.push<string>(route('camera', log));
    expect(nav.top?.name).toBe('camera');
    nav.pop('photo');
    expect(await result).toBe('photo');
    expect(log).toEqual(['dispose camera']);
  });

  it('releases every screen, the camera above first, when the app is handed to another window', async () => {
    const log: string[] = [];
    const nav = new AppNavigator();
    nav.replaceAll(route('home', log));
    const camera = nav.push(route('camera', log));
    nav.releaseAll();
    expect(nav.top).toBeNull();
    expect(log).toEqual(['dispose camera', 'dispose home']);
    expect(await camera).toBeUndefined();
  });

  it('never pops the last screen', () => {
    const nav = new AppNavigator();
    nav.replaceAll(route('home', []));
    // With one entry left, pop has to be a no-op, or the app would have no screen to show.
    nav.pop();
    expect(nav.top?.name).toBe('home');
  });

  it('replaces the login screen so that back cannot return to it', () => {
    const log: string[] = [];
    const nav = new AppNavigator();
    nav.replaceAll(route('login', log));
    nav.replace(route('home', log));
    expect(nav.entries.map((e) => e.route.name)).toEqual(['home']);
    expect(log).toEqual(['dispose login']);
  });

  it('lets the top screen answer back, and pops upper screens without a handler', async () => {
    const log: string[] = [];
    const nav = new AppNavigator();
    nav.replaceAll(route('home', log, () => log.push('home back')));
    const pushed = nav.push(route('sheet', log));
    nav.handleBack();
    expect(await pushed).toBeUndefined();
    // The first back closed the sheet, which has no handler. This one reaches home, whose handler
    // runs in place of a pop, so home stays on the stack.
    nav.handleBack();
    expect(log).toEqual(['dispose sheet', 'home back']);
    expect(nav.top?.name).toBe('home');
  });

  it('releases every screen when the stack is replaced', () => {
    const log: string[] = [];
    const nav = new AppNavigator();
    nav.replaceAll(route('home', log));
    void nav.push(route('camera', log));
    nav.replaceAll(route('login', log));
    // The old screens go from the top down, and the new login route must not appear in the log.
    expect(log).toEqual(['dispose camera', 'dispose home']);
  });
});

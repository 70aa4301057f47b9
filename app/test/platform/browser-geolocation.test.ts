/*
 * Drives BrowserGeolocation against a scripted navigator, document and clock, so no real browser
 * prompt or waiting is involved. A first fix comes from a single request and starts a watch; later
 * fixes from that watch refresh the stored position and can also answer a pending request. The
 * watch depends on the page being visible and on recent use. Permission results are read from the
 * browser's state, with a position request used to raise the prompt.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserGeolocation } from '../../src/platform/browser/browser-geolocation';
import { FakeClock, flushMicrotasks } from '../../src/platform/fakes/fake-clock';

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

/** navigator.geolocation and navigator.permissions as a script the test drives. */
class StubNavigator {
  /**
   * 'throws' imitates a browser whose permission query does not support geolocation; the async
   * query turns the throw into a rejection.
   */
  permissionState: PermissionState | 'throws' = 'granted';
  /**
   * Open requests in the order they were made. answer and fail settle the oldest and remove it, so
   * a length of 0 means nothing is waiting.
   */
  readonly requests: { success: Success; failure: Failure; options?: PositionOptions }[] = [];
  /**
   * Its size tells how many watches are running, since clearWatch deletes the entry.
   */
  readonly watches = new Map<number, Success>();
  private _nextWatch = 1;

  readonly geolocation = {
    getCurrentPosition: (success: Success, failure?: Failure | null, options?: PositionOptions) => {
      this.requests.push({ success, failure: failure ?? (() => undefined), options });
    },
    watchPosition: (success: Success) => {
      const id = this._nextWatch++;
      this.watches.set(id, success);
      return id;
    },
    clearWatch: (id: number) => {
      this.watches.delete(id);
    },
  } as unknown as Geolocation;

  readonly permissions = {
    query: async () => {
      if (this.permissionState === 'throws') throw new TypeError('not supported');
      return { state: this.permissionState };
    },
  } as unknown as Permissions;

  answer(position: GeolocationPosition) {
    this.requests.shift()!.success(position);
  }

  fail(code: number) {
    this.requests.shift()!.failure({ code } as GeolocationPositionError);
  }

  watchFix(position: GeolocationPosition) {
    for (const watcher of this.watches.values()) watcher(position);
  }
}

class StubDocument {
  visibilityState: DocumentVisibilityState = 'visible';
  private _listeners: (() => void)[] = [];
  addEventListener(_type: string, listener: () => void) {
    this._listeners.push(listener);
  }
  show(state: DocumentVisibilityState) {
    // Set before the listeners run, because a visibility listener reads the state from the
    // document.
    this.visibilityState = state;
    for (const listener of this._listeners) listener();
  }
}

let clock: FakeClock;
let nav: StubNavigator;
let doc: StubDocument;
let geo: BrowserGeolocation;

/**
 * The default time is evaluated on each call, so a fix is stamped with the fake clock's current
 * time.
 */
function position(latitude: number, at = clock.now().getTime()): GeolocationPosition {
  return {
    coords: { latitude, longitude: 121.47, accuracy: 9 },
    timestamp: at,
  } as GeolocationPosition;
}

// The watch and last position live in the instance, so every test starts from new objects.
beforeEach(() => {
  clock = new FakeClock();
  nav = new StubNavigator();
  doc = new StubDocument();
  geo = new BrowserGeolocation({
    navigator: nav as unknown as Navigator,
    document: doc as unknown as Document,
    clock,
  });
});

const request = { highAccuracy: true, timeoutMs: 10_000 };

describe('BrowserGeolocation', () => {
  // 'prompt' counts as denied because the user can still be asked; only a browser 'denied' is
  // final.
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['throws', 'unableToDetermine'],
  ] as const)('reads the browser permission %s as %s', async (state, permission) => {
    nav.permissionState = state;
    expect(await geo.checkPermission()).toBe(permission);
  });

  it('asks for a new high-accuracy fix, then gives the watch it starts with when each fix came', async () => {
    expect(geo.watchedPosition()).toBeNull();
    const first = geo.getCurrentPosition(request);
    expect(nav.requests[0].options).toEqual({
      enableHighAccuracy: true,
      timeout: 10_000,
      maximumAge: 0,
    });
    // An emulated position carries the time it was set, long before it is asked for.
    nav.answer(position(31.1, clock.now().getTime() - 3_600_000));
    expect((await first).latitude).toBe(31.1);
    expect(nav.watches.size).toBe(1);
    // receivedAt must be this arrival time, not the position's own timestamp, which lies an hour
    // earlier.
    const firstCame = clock.now();

    await clock.advance(20_000);
    expect(geo.watchedPosition()).toEqual({
      position: expect.objectContaining({ latitude: 31.1 }),
      receivedAt: firstCame,
    });
    nav.watchFix(position(31.2));
    expect(geo.watchedPosition()).toEqual({
      position: expect.objectContaining({ latitude: 31.2 }),
      receivedAt: clock.now(),
    });
    expect(nav.requests).toHaveLength(0);

    // A fresh request is answered by the browser or by the watch, whichever comes first.
    const fresh = geo.getCurrentPosition(request);
    expect(nav.requests).toHaveLength(1);
    // The browser's own request is left unanswered here, so the promise can only be settled by the
    // watch.
    nav.watchFix(position(31.3));
    expect((await fresh).latitude).toBe(31.3);
  });

  it('stops the watch in the background and after five idle minutes', async () => {
    const first = geo.getCurrentPosition(request);
    nav.answer(position(31.1));
    await first;
    doc.show('hidden');
    expect(nav.watches.size).toBe(0);
    doc.show('visible');
    expect(nav.watches.size).toBe(1);
    // 300 000 ms is the five minutes without a request for a position; coming back to the
    // foreground had started the watch again.
    await clock.advance(300_000);
    expect(nav.watches.size).toBe(0);
  });

  it('fails when no fix comes within the time limit', async () => {
    const pending = geo.getCurrentPosition({ highAccuracy: true, timeoutMs: 10_000 });
    // Both handlers are attached before the clock moves, so the timeout never surfaces as an
    // unhandled rejection.
    const outcome = pending.then(
      () => 'fix',
      (error: Error) => error.message,
    );
    await clock.advance(10_000);
    expect(await outcome).toBe('定位超时');
  });

  it('passes on a refusal', async () => {
    const pending = geo.getCurrentPosition(request);
    // Code 1 is PERMISSION_DENIED in the Geolocation API.
    nav.fail(1);
    await expect(pending).rejects.toThrow('未授权定位');
  });

  it('gives the browser cached fix as last known, or null', async () => {
    const cached = geo.getLastKnownPosition();
    // Accepts a cached fix up to 15 minutes old; the one answered below is 10 minutes old.
    expect(nav.requests[0].options).toMatchObject({ maximumAge: 900_000 });
    nav.answer(position(30.5, clock.now().getTime() - 600_000));
    expect((await cached)?.latitude).toBe(30.5);
    const none = geo.getLastKnownPosition();
    // Code 3 is a timeout. For the last known position a failure becomes null instead of a
    // rejection.
    nav.fail(3);
    expect(await none).toBeNull();
  });

  it.each([
    ['a fix', 'prompt→granted', 'granted'],
    ['a refusal', 'prompt→denied', 'deniedForever'],
    ['a dismissed prompt', 'prompt→prompt', 'denied'],
  ] as const)('requesting permission ends with %s as %s', async (_name, states, expected) => {
    nav.permissionState = 'prompt';
    const asking = geo.requestPermission();
    const after = states.split('→')[1] as PermissionState;
    // The browser's state changes before the request is settled, as it is read again afterwards.
    // Both failing cases get the same error code, and only this state separates a refusal from a
    // dismissed prompt.
    nav.permissionState = after;
    // Settled with no await in between, so requestPermission has to issue its position request
    // synchronously.
    if (expected === 'granted') nav.answer(position(31.1));
    else nav.fail(1);
    expect(await asking).toBe(expected);
    await flushMicrotasks();
  });

  it('keeps the fix got while asking for permission as the first of the watch', async () => {
    nav.permissionState = 'prompt';
    const asking = geo.requestPermission();
    nav.permissionState = 'granted';
    nav.answer(position(31.4));
    await asking;
    expect(geo.watchedPosition()?.position.latitude).toBe(31.4);
    expect(nav.watches.size).toBe(1);
    // The fix obtained for the prompt is reused, so no second request is made.
    expect(nav.requests).toHaveLength(0);
  });
});

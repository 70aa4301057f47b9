import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform } from '../../src/platform/fakes/fake-platform';
import { AppServices } from '../../src/app/app-services';
import { LoginPageState } from '../../src/app/login-page-state';
import { VelorinAppState } from '../../src/app/velorin-app-state';
import { VersionGate } from '../../src/app/version-gate';
import type { AppUser } from '../../src/base/app-user';
import { MemoryPreferences } from '../../src/platform/fakes/memory-preferences';
import { HostedMethodChannel } from '../../src/platform/method-channel';
import { SessionStore } from '../../src/services/session-store';
import { json, startStandIn, type StandIn } from '../support/stand-in-server';

let server: StandIn;
beforeAll(async () => {
  server = await startStandIn();
});
afterAll(() => server.close());

const user = { id: 5, username: 'zhao', full_name: '赵六' };
let prefs: MemoryPreferences;
let deviceId: () => unknown;
let versionReply: unknown;
let accountReply: { status: number; body: unknown };

function services() {
  // The arrow looks deviceId up at each call, so a test may replace it at any time. The prefs
  // object, by contrast, is handed over here and must not be replaced afterwards.
  const channel = new HostedMethodChannel({ getDeviceId: () => deviceId() });
  return new AppServices(fakePlatform({ prefs, channel }), {
    serverBaseUrl: server.baseUrl,
    geocoderBaseUrl: server.baseUrl,
    geocoderKey: '',
  });
}

/**
 * Leaves out the version checks, which go to /photo/app/version_check, so that a count covers
 * sign-in requests only.
 */
const accountRequests = () => server.requests.filter((r) => r.url.startsWith('/api/'));

beforeEach(() => {
  // An earlier test's pass would otherwise be remembered, and the blocked reply set by a later
  // test would never be asked for.
  VersionGate.resetForTesting();
  server.requests.length = 0;
  prefs = new MemoryPreferences();
  deviceId = () => 'dev-9';
  versionReply = { code: 0 };
  accountReply = { status: 200, body: { success: true, user, token: 'tok' } };
  // The replies are read when a request arrives, not when the handler is set, so a test can still
  // change versionReply or accountReply after this set-up.
  server.handler = (req, res) =>
    req.url.startsWith('/photo/app/version_check')
      ? json(200, versionReply)(req, res)
      : json(accountReply.status, accountReply.body)(req, res);
});

describe('start-up', () => {
  it('signs in by device and stores the login', async () => {
    const app = new VelorinAppState(services());
    expect(app.firstScreen.kind).toBe('splash');
    const signedIn = await app.start();
    expect(signedIn?.fullName).toBe('赵六');
    expect(app.firstScreen).toMatchObject({ kind: 'home' });
    // A second store over the same preferences proves that the token was written there and is not
    // just held in memory by the app.
    expect(await new SessionStore(prefs).loadToken()).toBe('tok');
  });

  it('runs the start-up operation once', async () => {
    const app = new VelorinAppState(services());
    // The second start begins while the first is still running, so both have to share one
    // operation; a flag set only at the end would let two device logins out.
    await Promise.all([app.start(), app.start()]);
    expect(accountRequests()).toHaveLength(1);
  });

  it('shows the blocked screen with the server message and asks no device login', async () => {
    versionReply = { code: 2, message: '请升级', min_version: 'V1.4.0 build0001' };
    const app = new VelorinAppState(services());
    await app.start();
    expect(app.firstScreen).toEqual({
      kind: 'blocked',
      message: '请升级\n最低要求：V1.4.0 build0001',
    });
    // The block has to end the sequence before the device login, not merely hide its result.
    expect(accountRequests()).toHaveLength(0);
  });

  // The rows hold functions because beforeEach sets these variables anew; a value assigned while
  // the table is built would be lost before the test runs.
  it.each<[string, () => void]>([
    ['after a logout', () => prefs.values.set('suppress_auto_login', true)],
    ['without a device identifier', () => (deviceId = () => null)],
  ])('goes to the login screen without a device login %s', async (_, arrange) => {
    arrange();
    const app = new VelorinAppState(services());
    await app.start();
    expect(app.firstScreen.kind).toBe('login');
    expect(accountRequests()).toHaveLength(0);
  });

  // Each of these failures must end on the login screen and not reject start. That includes a
  // login the server accepted but the preferences could not store.
  it.each<[string, () => void]>([
    ['a refusal', () => (accountReply = { status: 200, body: { success: 1, user } })],
    [
      'a failing device identifier',
      () =>
        (deviceId = () => {
          throw new Error('boom');
        }),
    ],
    ['a failing save', () => (prefs.failWrites = true)],
  ])('goes to the login screen after %s', async (_, arrange) => {
    arrange();
    const app = new VelorinAppState(services());
    await app.start();
    expect(app.firstScreen.kind).toBe('login');
  });
});

describe('login screen', () => {
  // Builds the login state by hand, with a list in place of navigation: a user in opened means
  // that home would have been shown.
  function page() {
    const opened: AppUser[] = [];
    const s = services();
    const state = new LoginPageState({
      store: s.newSessionStore(),
      auth: s.newAuthService(),
      deviceId: () => s.tools.deviceId(),
      openHome: (u) => opened.push(u),
    });
    return { state, opened };
  }

  // Three spaces count as no name. Both tries must stop before any request and leave errorText
  // null.
  it('does nothing with an empty password or a blank user name', async () => {
    const { state } = page();
    state.usernameCtl.text = '   ';
    state.passwordCtl.text = 'pw';
    await state.login();
    state.usernameCtl.text = 'zhao';
    state.passwordCtl.text = '';
    await state.login();
    expect(accountRequests()).toHaveLength(0);
    expect(state.errorText).toBeNull();
  });

  it('sends one request for two quick presses, trims the name, then opens home and stores the login', async () => {
    // Set beforehand so that the last line can show a login by hand turning the automatic one back
    // on.
    prefs.values.set('suppress_auto_login', true);
    const { state, opened } = page();
    state.usernameCtl.text = ' zhao ';
    state.passwordCtl.text = ' secret ';
    const first = state.login();
    // Read without awaiting, so login has to raise the flag before its first pause. The second
    // press comes while the first is unfinished and must add no request.
    expect(state.loading).toBe(true);
    await Promise.all([first, state.login()]);
    expect(accountRequests()).toHaveLength(1);
    // The name loses its outer spaces, but those of the password are kept and arrive as plus
    // signs.
    expect(accountRequests()[0].body.toString()).toContain(
      'username=zhao&password=+secret+&device_id=dev-9',
    );
    expect(opened.map((u) => u.id)).toEqual([5]);
    expect(prefs.values.get('suppress_auto_login')).toBe(false);
  });

  it('shows the server message, keeps the fields, and clears the box on the next try', async () => {
    accountReply = { status: 401, body: { success: false, message: '用户名或密码错误' } };
    const { state, opened } = page();
    state.usernameCtl.text = 'zhao';
    state.passwordCtl.text = 'bad';
    await state.login();
    expect(state.errorText).toBe('用户名或密码错误');
    expect(state.loading).toBe(false);
    expect(state.passwordCtl.text).toBe('bad');
    expect(opened).toHaveLength(0);

    const second = state.login();
    // The old error must be gone as soon as the new try starts, not when its answer comes. The try
    // is then awaited so that it does not run on into the next test, which resets the shared
    // variables.
    expect(state.errorText).toBeNull();
    await second;
  });

  it('shows a failure of the device identifier call without a type label', async () => {
    deviceId = () => {
      throw new Error('无法读取设备标识');
    };
    const { state } = page();
    state.usernameCtl.text = 'zhao';
    state.passwordCtl.text = 'pw';
    await state.login();
    // The comparison is exact, so a leading "Error: " as given by String(error) would fail it.
    expect(state.errorText).toBe('无法读取设备标识');
  });

  it('changes nothing once the screen has closed', async () => {
    const { state, opened } = page();
    state.usernameCtl.text = 'zhao';
    state.passwordCtl.text = 'pw';
    const running = state.login();
    // The screen closes while login is still running, so the successful reply meets a disposed
    // state and must not open home.
    state.dispose();
    await running;
    expect(opened).toHaveLength(0);
  });
});

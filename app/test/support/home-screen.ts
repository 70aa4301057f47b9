import { AppServices } from '../../src/app/app-services';
import type { CaptureOutcome, CaptureRequest } from '../../src/home/home-page-state';
import { HomePageState } from '../../src/home/home-page-state';
import { AppUser } from '../../src/models/app-user';
import { FakeAlbumPicker } from '../../src/platform/fakes/fake-album-picker';
import { FakeClock, flushMicrotasks } from '../../src/platform/fakes/fake-clock';
import { fakePlatform } from '../../src/platform/fakes/fake-platform';
import type { FakeQueueOwnership } from '../../src/platform/fakes/fake-queue-ownership';
import { MemoryPreferences } from '../../src/platform/fakes/memory-preferences';
import { SessionStore } from '../../src/services/session-store';
import { FakeCompanyServer } from './fake-company-server';
import { FakePhotoHost } from './fake-photo-host';

export const homeUser = AppUser.fromJson({ id: 7, username: 'wang', full_name: '王明' });

const made: HomePageState[] = [];

/** Removes every home screen made since the last call (each test file's afterEach). */
export function disposeHomeScreens(): void {
  for (const state of made.splice(0)) state.dispose();
}

export interface HomeScreenOptions {
  server?: FakeCompanyServer;
  /** The capture screen as the home screen opens it; without it the camera is not reachable. */
  openCapture?: (request: CaptureRequest) => Promise<CaptureOutcome>;
  /** Who is signed in; `homeUser` when not given. */
  user?: AppUser;
  /** This window's view of the profile's one queue lock. */
  ownership?: FakeQueueOwnership;
  /** A later start (or another window) on the same phone: its storage, files and clock. */
  samePhoneAs?: { prefs: MemoryPreferences; host: FakePhotoHost; clock: FakeClock };
}

/**
 * A home screen over the platform fakes and a fake company server, wired as the app wires it.
 * `make` builds a screen (several share one store, as restarts do); `open` also waits for its
 * first load.
 */
export function homeScreenKit(options: HomeScreenOptions = {}) {
  const clock = options.samePhoneAs?.clock ?? new FakeClock();
  const host = options.samePhoneAs?.host ?? new FakePhotoHost();
  const prefs = options.samePhoneAs?.prefs ?? new MemoryPreferences();
  const server = options.server ?? new FakeCompanyServer();
  const picker = new FakeAlbumPicker(host.files);
  const services = new AppServices(
    fakePlatform({
      prefs,
      clock,
      http: server,
      channel: host.channel,
      files: host.files,
      albumPicker: picker,
      ...(options.ownership ? { queueOwnership: options.ownership } : {}),
    }),
    { serverBaseUrl: '', geocoderBaseUrl: '', geocoderKey: '' },
  );
  const store = new SessionStore(prefs, clock);
  const exits: string[] = [];
  const make = () => {
    const state = new HomePageState({
      store,
      user: options.user ?? homeUser,
      services,
      openLogin: (reason) => exits.push(reason ? `login: ${reason}` : 'login'),
      closeApp: () => exits.push('closed'),
      ...(options.openCapture ? { openCapture: options.openCapture } : {}),
    });
    made.push(state);
    return state;
  };
  const open = async () => {
    const state = make();
    await flushMicrotasks();
    return state;
  };
  return { clock, host, prefs, server, picker, store, exits, make, open, services };
}

// A test page that opens the real capture screen on the app's own wiring, over a blank screen in
// place of the home screen. The production app never exposes its screens like this.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { AppNavigator } from '../../../app/src/app/app-navigator';
import { createBrowserServices } from '../../../app/src/app/browser-services';
import { appTheme } from '../../../app/src/app/theme';
import { openCapturePage, type CaptureResult } from '../../../app/src/camera/open-capture-page';
import { useListenable } from '../../../app/src/controls/use-listenable';
import { AppUser } from '../../../app/src/models/app-user';
import { PhotoCategory } from '../../../app/src/models/photo-category';
import { SalesOrder } from '../../../app/src/models/sales-order';
import { WorkSession } from '../../../app/src/models/work-session';
import type { EnqueueRequest } from '../../../app/src/upload/upload-queue-service';
import { FakeUploadQueue } from '../../../app/test/support/fake-upload-queue';

const services = createBrowserServices();
const store = services.newSessionStore();
const navigator = new AppNavigator();
// The bottom entry of the stack: the capture screen opens above it, and it shows again once that
// screen is gone.
navigator.replaceAll({ name: 'blank', build: () => <div data-testid="blank-screen" /> });

/**
 * Draws every entry of the navigator but displays only the last. The others stay mounted under
 * `display: none`, so a covered screen keeps its state. `useListenable` redraws the stack when the
 * navigator changes.
 */
function Stack() {
  useListenable(navigator);
  const entries = navigator.entries;
  return (
    <>
      {entries.map((entry, index) => (
        <div key={entry.key} style={{ display: index === entries.length - 1 ? 'block' : 'none' }}>
          {entry.route.build()}
        </div>
      ))}
    </>
  );
}

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={appTheme}>
    <CssBaseline />
    <Stack />
  </ThemeProvider>,
);

/**
 * CB-2041 has a supplier in its map while CB-2042 has none, so both cases can be opened.
 */
const orders = [
  new SalesOrder('XV240518', ['CB-2041', 'CB-2042'], new Map([['CB-2041', '德化瓷厂']]), '王芳'),
  new SalesOrder('XV240601', ['TZ-88'], new Map([['TZ-88', '景德镇窑']]), '李明'),
];
/**
 * These ids belong to this page alone: 包装 is 5 here, but the capture walk expects 7 for it from
 * its server.
 */
const categories = [
  new PhotoCategory(8, '装柜'),
  new PhotoCategory(3, '验货'),
  new PhotoCategory(5, '包装'),
  new PhotoCategory(6, '唛头'),
];

let fake = new FakeUploadQueue();
/**
 * Null until `startRealQueue` has run; `open` with `realQueue` and `realCounts` both throw before
 * that.
 */
let road: ReturnType<typeof services.newPhotoRoad> | null = null;
let user = new AppUser(1, 'inspector', '检验员');
let result: Promise<CaptureResult> | null = null;
/** When each photo reached the queue (page clock), for the shutter benchmark. */
const queuedAt: number[] = [];
const shutterAt: number[] = [];

// Listens in the capture phase, so the time is taken before the button's own handler runs.
// `closest` also finds the button when the click lands on an element inside it.
document.addEventListener(
  'click',
  (e) => {
    if ((e.target as Element).closest?.('[aria-label="拍摄"]')) shutterAt.push(performance.now());
  },
  { capture: true },
);

interface OpenOptions {
  continuous: boolean;
  realQueue?: boolean;
  strict?: boolean;
  saveLocalPhotos?: boolean;
  session?: { orderNo?: string; productCode?: string; supplierName?: string; salesName?: string };
}

/**
 * Picks the queue once, at opening. A later `resetFake` therefore does not reach a screen that is
 * already open: it goes on filling the old fake, while `taken` reads the new one.
 */
function open(options: OpenOptions): void {
  const queue = options.realQueue ? road!.queue : fake;
  const timed = {
    snapshot: queue.snapshot,
    results: queue.results,
    // The time is noted only after the queue has accepted the photo; a rejected enqueue passes on
    // to the screen and leaves no entry, so the two time lists can differ in length.
    enqueue: async (request: EnqueueRequest) => {
      const id = await queue.enqueue(request);
      queuedAt.push(performance.now());
      return id;
    },
  };
  // Kept without awaiting, so a test can work the screen while it is open. Opening again replaces
  // the promise that `closed` waits for.
  result = openCapturePage(services, navigator, {
    continuous: options.continuous,
    session: new WorkSession(options.session ?? {}),
    categories,
    orders,
    salesMap: new Map([['王芳', ['XV240518']]]),
    user,
    store,
    uploadQueue: timed,
    watermarkEnabled: false,
    strictInput: options.strict ?? false,
    saveLocalPhotos: options.saveLocalPhotos ?? false,
  });
}

/**
 * Waits for the screen to close and turns its result into plain data, which can cross from the
 * page to the test. Before the first `open` it answers `nothing` at once, the same as for a screen
 * closed without a result.
 */
async function closed() {
  const r = await result;
  if (r === undefined || r === null) return { kind: 'nothing' as const };
  if (r instanceof WorkSession) return { kind: 'session' as const, session: r.toJson() };
  return { kind: 'photo' as const, path: r.path, fromAlbum: r.fromAlbum };
}

const capture = {
  open,
  closed,
  setCounts: (w: number, u: number, f: number) => fake.setCounts(w, u, f),
  // Reads the fake alone; photos sent to the real queue do not appear here.
  taken: () => fake.enqueued.map((r) => ({ path: r.photo.path, session: r.session.toJson() })),
  resetFake: () => (fake = new FakeUploadQueue()),
  /** Signs in and starts the real queue against the company server serving this page. */
  startRealQueue: async (
    token: string,
    json: { id: number; username: string; full_name: string },
  ) => {
    // `open` reads `user` and `road` when it is called, so this has to finish before a screen is
    // opened on the real queue.
    user = AppUser.fromJson(json);
    await store.saveLogin(user, token);
    road = services.newPhotoRoad(store);
    // The answer is not used; the call only has the file storage accessed once before the queue
    // initialises.
    await services.files.exists('opfs:/captures/none.jpg');
    await road.queue.initialize();
  },
  realCounts: () => {
    const s = road!.queue.snapshot.value;
    return { waiting: s.waiting, uploading: s.uploading, failed: s.failed };
  },
  // Hands out copies, so later shots do not alter timings already returned. The lists are not
  // cleared between openings.
  timings: () => ({ shutterAt: [...shutterAt], queuedAt: [...queuedAt] }),
  back: () => navigator.handleBack(),
  // Listed from the bottom up, so `blank` alone means that no screen is open.
  screens: () => navigator.entries.map((e) => e.route.name),
};

declare global {
  interface Window {
    capture: typeof capture;
  }
}
window.capture = capture;
// Set last, so a test that waits for this text finds `window.capture` in place.
document.getElementById('status')!.textContent = 'ready';

/*
 * Tests the state behind the capture page, from opening the camera to handing over photos, with
 * fakes in place of camera, clock, files, native calls and upload queue. A shared setup builds the
 * state and returns it with the fakes, whose records the tests read afterwards. Creating the state
 * starts the opening, so a test can still arrange faults before it first settles. To change how an
 * open camera behaves, tests set the new behaviour and then have the camera opened again, often by
 * a change of quality. Timers move only when a test advances the fake clock, while settling merely
 * lets pending promises run on.
 */
import { describe, expect, it } from 'vitest';
import { nextFlashMode } from '../../src/camera/camera-session';
import {
  CapturePageState,
  type CaptureRequest,
  type CaptureResult,
} from '../../src/camera/capture-page-state';
import { AppUser } from '../../src/base/app-user';
import type { PendingPhoto } from '../../src/base/pending-photo';
import { PhotoCategory } from '../../src/base/photo-category';
import { SalesOrder } from '../../src/base/sales-order';
import { WorkSession } from '../../src/base/work-session';
import { CameraError, type CameraDescription, type FlashMode } from '../../src/platform/camera';
import { FakeCameraService, Gate } from '../../src/platform/fakes/fake-camera';
import { FakeClock, flushMicrotasks } from '../../src/platform/fakes/fake-clock';
import { FakeAppLifecycle, FakeSystemUi } from '../../src/platform/fakes/fake-system-ui';
import { MemoryPhotoFiles } from '../../src/platform/fakes/memory-photo-files';
import { MemoryPreferences } from '../../src/platform/fakes/memory-preferences';
import { HostedMethodChannel } from '../../src/platform/method-channel';
import { NativePhotoTools } from '../../src/services/native-photo-tools';
import { SessionStore } from '../../src/services/session-store';
import { HandOverTracker } from '../../src/home/photo-hand-over';
import { EnqueueRefusedError } from '../../src/upload/upload-queue-errors';
import { UploadQueueSnapshot } from '../../src/upload/upload-queue-snapshot';
import { FakeUploadQueue } from '../support/fake-upload-queue';

const back0: CameraDescription = { name: 'back0', lensDirection: 'back' };
const back1: CameraDescription = { name: 'back1', lensDirection: 'back' };
const front0: CameraDescription = { name: 'front0', lensDirection: 'front' };

/**
 * The map has an entry for A1 but none for A2.
 */
const xv1001 = new SalesOrder('XV1001', ['A1', 'A2'], new Map([['A1', '甲厂']]), '张三');

/**
 * What is left out gets a plain default in setup: one back camera, single shot, no strict check,
 * no album copy.
 */
interface Setup {
  continuous?: boolean;
  cameras?: CameraDescription[];
  strict?: boolean;
  saveLocalPhotos?: boolean;
  session?: WorkSession;
  /** The native orientation reply. */
  physical?: string | null;
  /**
   * A string is the album's answer; an Error is thrown in its place.
   */
  galleryReply?: string | Error;
  /**
   * Null is a value of its own here, a screen of unknown size; leaving the option out keeps the
   * size the fake starts with.
   */
  screen?: { width: number; height: number } | null;
}

/**
 * Returns before the camera is open, so the caller can set errors or gates that the first opening
 * will meet. Use opened when the test starts from a working camera.
 */
function setup(options: Setup = {}) {
  const clock = new FakeClock();
  const camera = new FakeCameraService(options.cameras ?? [back0]);
  const lifecycle = new FakeAppLifecycle();
  const systemUi = new FakeSystemUi();
  // Compared with undefined and not by truth, so that null gets through.
  if (options.screen !== undefined) systemUi.size = options.screen;
  const prefs = new MemoryPreferences();
  const files = new MemoryPhotoFiles();
  const store = new SessionStore(prefs, clock);
  const normalized: { path: string; orientation: string; ratio: number }[] = [];
  const gallery: string[] = [];
  const events: string[] = [];
  // The channel reads this variable at each call, so setPhysical also affects a state that already
  // exists.
  let physical: string | null = options.physical ?? null;
  const channel = new HostedMethodChannel({
    getPhysicalOrientation: () => physical,
    getCameraCapabilities: () => ({ maxWidth: 4000, maxHeight: 3000 }),
    // Writes a second file and answers with its path, so tests can tell the upright photo from the
    // raw shot and see whether it still exists later.
    normalizePhotoOrientation: async (args) => {
      normalized.push({
        path: args.path as string,
        orientation: args.orientation as string,
        ratio: args.targetAspectRatio as number,
      });
      // normalize, gallery and close share one list, which is how a test proves their order.
      events.push('normalize');
      const upright = `${args.path as string}-upright`;
      await files.write(upright, new Blob(['jpeg']));
      return upright;
    },
    saveToGallery: (args) => {
      events.push('gallery');
      gallery.push(args.path as string);
      const reply = options.galleryReply ?? 'IMG_1.jpg';
      // Thrown only after the call is recorded, so a failed album copy still shows in events and
      // gallery.
      if (reply instanceof Error) throw reply;
      return reply;
    },
  });
  const queue = new FakeUploadQueue();
  const closed: CaptureResult[] = [];
  let closes = 0;
  const params: CaptureRequest = {
    continuous: options.continuous ?? false,
    session: options.session ?? new WorkSession({ orderNo: '1001', productCode: 'A1' }),
    categories: [new PhotoCategory(8, '装柜'), new PhotoCategory(3, '验货')],
    orders: [xv1001],
    salesMap: new Map(),
    user: new AppUser(7, 'li', '李工'),
    store,
    uploadQueue: queue,
    watermarkEnabled: false,
    strictInput: options.strict ?? false,
    saveLocalPhotos: options.saveLocalPhotos ?? false,
  };
  const stop = new AbortController();
  const handOvers = new HandOverTracker();
  const state = new CapturePageState(params, {
    camera,
    tools: new NativePhotoTools(channel),
    lifecycle,
    systemUi,
    clock,
    files,
    stop: stop.signal,
    // Wires in a real tracker, so its busy flag shows whether the state reported its work.
    trackHandOver: (work) => handOvers.track(work),
    // Keeps undefined results too: closed tells "closed with nothing", [undefined], from "not
    // closed", [].
    close: (result) => {
      closes++;
      closed.push(result);
      events.push('close');
    },
  });
  return {
    state,
    clock,
    camera,
    lifecycle,
    systemUi,
    store,
    prefs,
    files,
    normalized,
    gallery,
    events,
    snapshot: queue.snapshot,
    results: queue.results,
    enqueued: queue.enqueued,
    closed,
    stop,
    handOvers,
    // A getter, because a plain property would copy the number and stay at 0.
    get closes() {
      return closes;
    },
    setPhysical: (value: string | null) => (physical = value),
    holdEnqueue: () => queue.holdEnqueue(),
    failEnqueue: (error: Error | null) => queue.failEnqueue(error),
    settle: () => flushMicrotasks(),
  };
}

/**
 * Setup for tests that start with a working camera; the check makes a failed opening show up here
 * and not as a puzzling failure later.
 */
async function opened(options: Setup = {}) {
  const s = setup(options);
  await s.settle();
  expect(s.state.camera.view).toBe('camera');
  return s;
}

describe('opening the camera', () => {
  // The second row lists the front camera first, so back0 can only be chosen for its direction,
  // not for its place.
  it.each<[string, CameraDescription[], string]>([
    ['one front camera', [front0], 'front0'],
    ['two back and one front', [front0, back0, back1], 'back0'],
  ])('%s: opens %s', async (_, cameras, expected) => {
    const s = await opened({ cameras });
    expect(s.state.camera.currentCamera?.name).toBe(expected);
    expect(s.state.camera.capabilities).toEqual({ maxWidth: 4000, maxHeight: 3000 });
    // Before any choice of quality the camera is asked for its largest picture.
    expect(s.camera.last.resolution).toEqual({ kind: 'largest' });
    expect(s.systemUi.immersive).toBe(true);
  });

  it('with no camera shows the error view', async () => {
    const s = setup({ cameras: [] });
    await s.settle();
    expect(s.state.camera.view).toBe('error');
    expect(s.state.camera.error).toBe('没有检测到相机');
  });

  // The first three codes have texts of their own. Other codes get a prefix and the description,
  // or the code itself when the description is null, as with Weird.
  it.each([
    ['CameraAccessDenied', null, '相机权限未开启，请在系统设置中允许相机权限'],
    ['CameraAccessDeniedWithoutPrompt', null, '相机权限未开启，请在系统设置中允许相机权限'],
    ['CameraAccessRestricted', null, '当前设备限制了相机访问'],
    ['CameraInUse', '相机正被其他应用使用', '相机错误：相机正被其他应用使用'],
    ['Weird', null, '相机错误：Weird'],
  ])('a camera error %s while opening shows "%s"', async (code, description, text) => {
    const s = setup();
    // Set before the first settling, so the opening already under way runs into it.
    s.camera.behave('back0', { initializeError: new CameraError(code, description) });
    await s.settle();
    expect(s.state.camera.view).toBe('error');
    expect(s.state.camera.error).toBe(text);
  });

  it('a denied permission, once granted, opens with "重新检查"', async () => {
    const s = setup();
    // Here listing the cameras fails, before any camera could be opened.
    s.camera.listError = new CameraError('CameraAccessDenied');
    await s.settle();
    expect(s.state.camera.view).toBe('error');
    s.camera.listError = null;
    // The same state is started a second time and must drop the old error as well as open the
    // camera.
    await s.state.initialize();
    expect(s.state.camera.view).toBe('camera');
    expect(s.state.camera.error).toBeNull();
  });

  it('an error after initialising (zoom) shows the camera view with the banner', async () => {
    const s = setup();
    // Zoom is set after the camera has initialised, so the picture is usable: the error goes to
    // the banner and the view stays on the camera.
    s.camera.behave('back0', { zoomError: new CameraError('ZoomFailed', '变焦失败') });
    await s.settle();
    expect(s.state.camera.view).toBe('camera');
    expect(s.state.camera.error).toBe('相机错误：变焦失败');
  });

  it('of two overlapping openings, only the last one stays open and clears opening', async () => {
    const s = await opened({ cameras: [back0, front0] });
    // Holds the front camera in the middle of its initialisation until the test opens the gate.
    const slow = new Gate();
    s.camera.behave('front0', { initializeGate: slow });
    // Not awaited, as it can't finish while the gate is closed.
    const first = s.state.camera.switchCamera();
    await s.settle();
    // A resume while the lens switch still waits for its camera.
    s.camera.behave('front0', {});
    // The gate was taken off the behaviour just before, so this newer opening can finish while the
    // older one still waits.
    s.lifecycle.emit('resumed');
    await s.settle();
    // The older opening now finishes last. It must notice that it was overtaken and give up its
    // camera, not replace the newer one.
    slow.open();
    await first;
    await s.settle();
    const open = s.camera.controllers.filter((c) => !c.disposed);
    // Counts every controller that was created: a leftover one would keep the device's camera
    // occupied without the state knowing.
    expect(open).toHaveLength(1);
    expect(s.state.camera.controller).toBe(open[0]);
    expect(s.state.camera.opening).toBe(false);
    expect(s.state.camera.error).toBeNull();
  });

  // Nothing is settled between creating the state and the second call, so both openings run at
  // once.
  it('two openings started in the same moment leave one camera open', async () => {
    const s = setup({ cameras: [back0, front0] });
    // "重新检查" pressed while the first start-up still runs.
    void s.state.initialize();
    await s.settle();
    const open = s.camera.controllers.filter((c) => !c.disposed);
    expect(open).toHaveLength(1);
    expect(s.state.camera.controller).toBe(open[0]);
    expect(s.state.camera.view).toBe('camera');
  });
});

describe('lens switch, flash, resolution', () => {
  it('switches back → front → first back; does nothing with one camera or while opening', async () => {
    const s = await opened({ cameras: [back0, back1, front0] });
    await s.state.camera.switchCamera();
    expect(s.state.camera.currentCamera?.name).toBe('front0');
    await s.state.camera.switchCamera();
    // From the front it goes to the first back camera, so back1 is not part of the cycle.
    expect(s.state.camera.currentCamera?.name).toBe('back0');

    const one = await opened({ cameras: [front0] });
    await one.state.camera.switchCamera();
    // Still the one controller from the start: with a single lens, a switch doesn't even reopen
    // it.
    expect(one.camera.controllers).toHaveLength(1);

    const busy = setup({ cameras: [back0, front0] });
    // Still opening: the first opening has not finished.
    await busy.state.camera.switchCamera();
    await busy.settle();
    // Only the first opening created a camera; the switch asked for meanwhile was dropped, not
    // saved for later.
    expect(busy.camera.callsOf('create')).toHaveLength(1);
  });

  it('cycles off → auto → always → off, torch → off; a refused mode changes nothing', async () => {
    const s = await opened();
    // The cycle is entered at auto, the mode after opening, so three toggles lead through always
    // and off back to auto.
    const seen: FlashMode[] = [s.state.camera.flashMode];
    for (let i = 0; i < 3; i++) {
      await s.state.camera.toggleFlash();
      seen.push(s.state.camera.flashMode);
    }
    expect(seen).toEqual(['auto', 'always', 'off', 'auto']);
    // Put straight onto the controller, since the toggles above never arrive at torch.
    (s.camera.last as { flashMode: FlashMode }).flashMode = 'torch';
    await s.state.camera.toggleFlash();
    expect(s.state.camera.flashMode).toBe('off');

    s.camera.behave('back0', { flashError: new Error('no') });
    // Reopens the lens so that the flash error set above applies to the camera in use.
    await s.state.camera.changeQuality('low');
    await s.state.camera.toggleFlash();
    expect(s.state.camera.flashMode).toBe('auto');
  });

  it('a camera without a light keeps its flash off and says so', async () => {
    const lit = await opened();
    expect(lit.state.camera.flashUnavailable).toBe(false);
    const s = await opened();
    s.camera.behave('back0', { supportedFlashModes: ['off'] });
    await s.state.camera.changeQuality('low');
    expect(s.state.camera.flashUnavailable).toBe(true);
    await s.state.camera.toggleFlash();
    expect(s.state.camera.flashMode).toBe('off');
  });

  // Modes the camera lacks are skipped: off goes past auto to always in the second row, and auto
  // goes past always to off in the fourth. Torch is not chosen even when offered. Null means there
  // is nothing to change to.
  it.each<[FlashMode, FlashMode[], FlashMode | null]>([
    ['off', ['off'], null],
    ['off', ['off', 'always', 'torch'], 'always'],
    ['always', ['off', 'always', 'torch'], 'off'],
    ['auto', ['off', 'auto'], 'off'],
  ])('a camera that offers only some modes: %s with %j → %s', (current, supported, next) => {
    expect(nextFlashMode(current, supported)).toBe(next);
  });

  it('a new quality reopens the same lens, at minimum zoom and automatic flash', async () => {
    const s = await opened({ cameras: [back0, front0] });
    s.camera.behave('back0', { minZoom: 1, maxZoom: 8 });
    // Brings in the zoom range set above; this is the second controller.
    await s.state.camera.changeQuality('normal');
    s.state.camera.onScaleStart();
    await s.state.camera.onScaleUpdate(3, 2);
    expect(s.state.camera.zoom).toBe(3);
    await s.state.camera.toggleFlash();
    expect(s.state.camera.flashMode).toBe('always');

    // Choosing the quality already in use must not reopen the camera, so the count stays at two.
    await s.state.camera.changeQuality('normal');
    expect(s.camera.controllers).toHaveLength(2);

    await s.state.camera.changeQuality('low');
    expect(s.camera.controllers).toHaveLength(3);
    expect(s.camera.last.description.name).toBe('back0');
    expect(s.camera.last.resolution).toEqual({
      kind: 'preferred',
      width: 1920,
      height: 1080,
      aspectRatio: 16 / 9,
    });
    // The zoom of 3 and the flash mode always belonged to the closed controller; the new one
    // starts over at 1 and auto.
    expect(s.state.camera.zoom).toBe(1);
    expect(s.state.camera.flashMode).toBe('auto');
    // Each change of quality must release the camera before it, or several would stay open.
    expect(s.camera.controllers.slice(0, 2).every((c) => c.disposed)).toBe(true);
  });
});

describe('zoom and focus', () => {
  it('zooms only with two fingers, in steps of at least 0.02, within the range', async () => {
    const s = setup();
    s.camera.behave('back0', { minZoom: 1, maxZoom: 4 });
    await s.settle();
    const zooms = () => s.camera.callsOf('zoom').map((c) => (c as { zoom: number }).zoom);
    // The opening itself sets the minimum zoom once, which explains the leading 1 in the list.
    expect(zooms()).toEqual([1]);
    s.state.camera.onScaleStart();
    // One finger, and then three, are ignored whatever the scale.
    await s.state.camera.onScaleUpdate(2, 1);
    await s.state.camera.onScaleUpdate(2, 3);
    // From zoom 1 this is a step of 0.019, just under the 0.02 needed; 1.021 below is just over
    // it.
    await s.state.camera.onScaleUpdate(1.019, 2);
    expect(zooms()).toEqual([1]);
    await s.state.camera.onScaleUpdate(1.021, 2);
    // Ten times is beyond the range and is cut to the maximum of 4.
    await s.state.camera.onScaleUpdate(10, 2);
    expect(s.state.camera.zoom).toBe(4);
    s.state.camera.onScaleStart();
    // A hundredth of even the highest zoom is 0.04, below the range, so the minimum of 1 is sent.
    await s.state.camera.onScaleUpdate(0.01, 2);
    expect(zooms()).toEqual([1, 1.021, 4, 1]);
    expect(s.state.camera.zoom).toBe(1);
  });

  it('sends edge taps as 0 and 1; the ring shows for 850 ms from the first tap', async () => {
    const s = await opened();
    const area = { width: 400, height: 800 };
    // The point is sent as a share of the area, held between 0 and 1: -5 / 400 becomes 0 and 800 /
    // 800 is 1. The ring keeps the raw tap position, as checked below.
    await s.state.camera.focus({ x: -5, y: 800 }, area);
    expect(s.camera.callsOf('focus').at(-1)).toMatchObject({ point: { x: 0, y: 1 } });
    expect(s.camera.callsOf('exposure').at(-1)).toMatchObject({ point: { x: 0, y: 1 } });
    expect(s.state.camera.focusPoint).toEqual({ x: -5, y: 800 });
    await s.clock.advance(500);
    await s.state.camera.focus({ x: 200, y: 100 }, area);
    expect(s.state.camera.focusPoint).toEqual({ x: 200, y: 100 });
    // 500 + 349 = 849 ms after the first tap, one short of its hiding.
    await s.clock.advance(349);
    expect(s.state.camera.focusPoint).not.toBeNull();
    // The first tap's hiding clears the second tap's ring too.
    await s.clock.advance(1);
    expect(s.state.camera.focusPoint).toBeNull();

    // With no width there is no share to work out: 1 / 0 would be Infinity.
    await s.state.camera.focus({ x: 1, y: 1 }, { width: 0, height: 800 });
    s.camera.behave('back0', { focusError: new Error('no') });
    await s.state.camera.changeQuality('low');
    await s.state.camera.focus({ x: 1, y: 1 }, area);
    // Neither the tap on an area without width nor the refused one leaves a ring behind.
    expect(s.state.camera.focusPoint).toBeNull();
    expect(s.camera.callsOf('focus')).toHaveLength(3);
  });
});

describe('orientation and aspect ratio', () => {
  // A known native answer wins. Otherwise the shape of the screen decides, tall giving portraitUp
  // and wide landscapeLeft, and the controller's own report counts only when the screen size is
  // unknown. The ratio is 1080 / 2400 = 0.45 upright and 2400 / 1080 sideways, or 0 without a
  // size.
  it.each<[string, Setup, string, string, number]>([
    // case, setup, controller reports → orientation used, ratio
    ['held upside down', { physical: 'portraitDown' }, 'portraitUp', 'portraitDown', 0.45],
    ['native says nothing, tall screen', { physical: null }, 'landscapeLeft', 'portraitUp', 0.45],
    ['native says garbage', { physical: 'sideways' }, 'landscapeRight', 'portraitUp', 0.45],
    [
      'native says nothing, wide screen',
      { physical: null, screen: { width: 2400, height: 1080 } },
      'portraitUp',
      'landscapeLeft',
      2400 / 1080,
    ],
    ['turned right', { physical: 'landscapeRight' }, 'portraitUp', 'landscapeRight', 2400 / 1080],
    ['no screen size', { physical: null, screen: null }, 'landscapeRight', 'landscapeRight', 0],
  ])('%s', async (_, options, reported, orientation, ratio) => {
    // The row's options come last, so they replace the tall default screen, even with null.
    const s = setup({ screen: { width: 1080, height: 2400 }, ...options });
    // In all rows but the last the controller reports something other than the expected result,
    // which shows that its report was passed over.
    s.camera.behave('back0', { deviceOrientation: reported as never });
    await s.settle();
    await s.state.shot.take();
    // Exactly one lock, with the same orientation that the photo is later turned by; if the two
    // differed, the picture would come out rotated.
    expect(s.camera.callsOf('lock')).toEqual([{ op: 'lock', camera: 'back0', orientation }]);
    expect(s.normalized[0].orientation).toBe(orientation);
    expect(s.normalized[0].ratio).toBeCloseTo(ratio, 10);
  });

  it('gives 0.45 and 2.2222 for a 1080×2400 screen', () => {
    // Not settled: the ratio depends on the screen alone and must be available before a camera is
    // open.
    const s = setup({ screen: { width: 1080, height: 2400 } });
    expect(s.state.shot.viewfinderAspectRatio('portraitUp')).toBeCloseTo(0.45, 10);
    expect(s.state.shot.viewfinderAspectRatio('landscapeLeft')).toBeCloseTo(2.2222222, 6);
  });
});

describe('a single shot', () => {
  it('closes with the upright photo, the album copy made first, and unlocks', async () => {
    const s = await opened({ saveLocalPhotos: true });
    await s.state.shot.take();
    // The album gets the photo after it is turned upright, and the page closes only once that copy
    // is made.
    expect(s.events).toEqual(['normalize', 'gallery', 'close']);
    const photo = s.closed[0] as PendingPhoto;
    // The path ends in -upright, so the turned file is handed over and not the raw shot.
    expect(photo.path).toBe('opfs:/captures/back0-1-1.jpg-upright');
    // The home screen still needs the file.
    expect(await s.files.exists(photo.path)).toBe(true);
    expect(photo.fromAlbum).toBe(false);
    expect(photo.takenAt).toEqual(s.clock.now());
    // Closing gives everything back: the orientation lock, the full-screen mode and the lifecycle
    // listener.
    expect(s.camera.callsOf('unlock')).toHaveLength(1);
    expect(s.systemUi.immersive).toBe(false);
    expect(s.lifecycle.listenerCount).toBe(0);
  });

  it('refused by the check before a shot: no picture, never busy, the banner unchanged', async () => {
    // Strict input with an order but no product makes the check before a shot refuse.
    const s = await opened({ strict: true, session: new WorkSession({ orderNo: '1001' }) });
    // A marker text: if the refused shot cleared or replaced the banner, this would be gone.
    s.state.camera.error = '旧的错误';
    let sawBusy = false;
    // Records busy at every change, as a short switch to true and back would escape a check at the
    // end.
    s.state.addListener(() => (sawBusy ||= s.state.shot.busy));
    await s.state.shot.take();
    expect(s.camera.callsOf('takePicture')).toHaveLength(0);
    expect(sawBusy).toBe(false);
    expect(s.state.camera.error).toBe('旧的错误');
    expect(s.state.message.text).toBe('请选择货号');
    // The refusal is a passing message that goes by itself within two seconds, unlike the banner.
    await s.clock.advance(2000);
    expect(s.state.message.text).toBeNull();
  });

  // A CameraError and any other failure get different prefixes, so the banner tells which kind it
  // was.
  it.each<[string, Error, string]>([
    ['a camera error', new CameraError('CaptureFailed', '快门失灵'), '相机错误：快门失灵'],
    ['any other failure', new Error('存储已满'), '拍照失败：存储已满'],
  ])('%s shows on the banner and frees the shutter', async (_, error, text) => {
    const s = await opened();
    s.camera.behave('back0', { takePictureError: error });
    await s.state.camera.changeQuality('low');
    await s.state.shot.take();
    expect(s.state.camera.error).toBe(text);
    expect(s.state.shot.busy).toBe(false);
    expect(s.state.camera.view).toBe('camera');
    // The orientation is unlocked after a failed shot too, or it would stay fixed for the rest of
    // the visit.
    expect(s.camera.callsOf('unlock')).toHaveLength(1);
    expect(s.closes).toBe(0);
  });

  it('leaving without a shot gives nothing back, even after the form changed', async () => {
    const s = await opened();
    s.state.form.progressCtl.text = '第二批';
    s.state.form.commit();
    await s.state.exit();
    // The page hands back undefined in single-shot mode; the changed form travels through the
    // store instead.
    expect(s.closed).toEqual([undefined]);
    // Lets a save that is still under way finish before the store is read.
    await s.settle();
    expect((await s.store.loadWorkSession()).progress).toBe('第二批');
  });
});

describe('continuous capture', () => {
  it('queues each shot with the chosen category; the notice goes after 900 ms', async () => {
    const s = await opened({ continuous: true });
    s.state.work.selectCategory(new PhotoCategory(3, '验货'));
    await s.state.shot.take();
    // The page stays open, so the photo goes to the queue and not to the caller through close.
    expect(s.enqueued).toHaveLength(1);
    expect(s.enqueued[0].session.categoryId).toBe(3);
    expect(s.enqueued[0].user.id).toBe(7);
    // The queue holds its own copy: the shot's file is not kept twice.
    await s.settle();
    expect(await s.files.exists(s.enqueued[0].photo.path)).toBe(false);
    expect(s.state.queueing.notice).toBe('已加入上传队列，可以继续拍摄');
    expect(s.closes).toBe(0);
    // 899 and then 1 more millisecond test both sides of the 900 ms limit.
    await s.clock.advance(899);
    expect(s.state.queueing.notice).not.toBeNull();
    await s.clock.advance(1);
    expect(s.state.queueing.notice).toBeNull();
  });

  it('a shot being queued counts as a hand-over, which an update waits for', async () => {
    const s = await opened({ continuous: true });
    // Keeps the queue from accepting the photo, so the moment in between can be looked at.
    const gate = s.holdEnqueue();
    // Awaited only after the gate is open; waiting here would block the test.
    const shot = s.state.shot.take();
    await s.settle();
    expect(s.handOvers.busy).toBe(true);
    gate.open();
    await shot;
    expect(s.enqueued).toHaveLength(1);
    expect(s.handOvers.busy).toBe(false);
  });

  it('a notice of the next shot being queued outlives the earlier 900 ms hiding', async () => {
    const s = await opened({ continuous: true });
    await s.state.shot.take();
    // The first notice is due to go at 900 ms and the second shot begins at 500 ms, so the 400 ms
    // below land exactly on the first one's hiding.
    await s.clock.advance(500);
    s.holdEnqueue();
    const second = s.state.shot.take();
    await s.settle();
    expect(s.state.queueing.notice).toBe('正在定位并加入上传队列…');
    // The shutter stays locked while a shot is being queued, so two shots can't overlap.
    expect(s.state.shot.shutterEnabled).toBe(false);
    await s.clock.advance(400);
    expect(s.state.queueing.notice).toBe('正在定位并加入上传队列…');
    // The queue is never released in this test, so this promise stays open on purpose.
    void second;
  });

  // Only a file name from the album counts as saved; an error and an empty answer both give the
  // text that the original was not saved.
  it.each<[string, string | Error, string]>([
    ['saved in the album', 'IMG_1.jpg', '加入上传队列失败，原图已保存在相册：请先选择订单号和货号'],
    [
      'the album copy failed',
      new Error('no'),
      '加入上传队列失败，原图未保存到相册：请先选择订单号和货号',
    ],
    ['the album copy answered ""', '', '加入上传队列失败，原图未保存到相册：请先选择订单号和货号'],
  ])('a queue failure, %s: red banner until the next shot', async (_, galleryReply, text) => {
    const s = await opened({ continuous: true, saveLocalPhotos: true, galleryReply });
    s.failEnqueue(new EnqueueRefusedError('请先选择订单号和货号'));
    await s.state.shot.take();
    expect(s.state.camera.error).toBe(text);
    expect(s.state.queueing.notice).toBeNull();
    expect(s.state.shot.shutterEnabled).toBe(true);
    // The failure has no timer, unlike the notices; it stays until the next shot clears it.
    await s.clock.advance(5000);
    expect(s.state.camera.error).toBe(text);
    s.failEnqueue(null);
    await s.state.shot.take();
    expect(s.state.camera.error).toBeNull();
  });

  it('the exit dialog counts the queue and the shot being queued; "继续拍照" stays', async () => {
    const s = await opened({ continuous: true });
    s.snapshot.value = new UploadQueueSnapshot(3, 0, 0);
    s.holdEnqueue();
    void s.state.shot.take();
    await s.settle();
    const exit = s.state.exit();
    // 3 from the snapshot and 1 shot still on its way into the queue make 4. Without that shot,
    // the user would be told too small a number.
    expect(s.state.exitQuestion).toMatchObject({ count: 4 });
    // False means staying: the exit promise ends without closing, and the shot goes on being
    // queued.
    s.state.exitQuestion!.answer(false);
    await exit;
    expect(s.closes).toBe(0);
    expect(s.state.camera.view).toBe('camera');
    expect(s.state.queueing.underWay).toBe(true);
  });

  it('leaving after the dialog gives back the session as the form and buttons set it', async () => {
    const s = await opened({ continuous: true });
    // A count in the last place of the snapshot is enough to bring up the question.
    s.snapshot.value = new UploadQueueSnapshot(0, 0, 1);
    s.state.work.selectCategory(new PhotoCategory(3, '验货'));
    s.state.form.orderCtl.text = '';
    // Clearing the order also empties the product A1 that the session started with, as the result
    // below shows.
    s.state.form.onOrderCleared();
    const exit = s.state.exit();
    expect(s.state.exitQuestion).toMatchObject({ count: 1 });
    s.state.exitQuestion!.answer(true);
    await exit;
    const session = s.closed[0] as WorkSession;
    expect(session).toBeInstanceOf(WorkSession);
    expect(session).toMatchObject({ orderNo: '', productCode: '', categoryId: 3 });
  });

  it('an empty queue leaves at once', async () => {
    const s = await opened({ continuous: true });
    await s.state.exit();
    expect(s.state.exitQuestion).toBeNull();
    expect(s.closed[0]).toBeInstanceOf(WorkSession);
  });
});

describe('while open', () => {
  it('takes settings, categories and an empty product from finished uploads', async () => {
    // Category 99 is in no list. When the upload brings categories 5 and 8, it isn't among them,
    // so the first one, 5, is taken.
    const s = await opened({ continuous: true, session: new WorkSession({ categoryId: 99 }) });
    s.results.emit({
      fileName: 'a.jpg',
      productCode: 'A2',
      supplierName: '乙厂',
      watermarkEnabled: true,
      categories: [new PhotoCategory(5, '包装'), new PhotoCategory(8, '装柜')],
    });
    expect(s.state.work.watermarkEnabled).toBe(true);
    expect(s.state.work.categories.map((c) => c.id)).toEqual([5, 8]);
    expect(s.state.work.session).toMatchObject({
      categoryId: 5,
      categoryName: '包装',
      productCode: 'A2',
      supplierName: '乙厂',
    });
    // The field is left alone.
    expect(s.state.form.productCtl.text).toBe('');
    await s.state.shot.take();
    expect(s.enqueued[0].watermark).toBe(true);
    // The filled-in product reaches the next shot through the session, although the form field is
    // still empty.
    expect(s.enqueued[0].session.productCode).toBe('A2');
  });

  it('releases the camera when hidden and reopens the same lens and quality when shown', async () => {
    const s = await opened({ cameras: [back0, front0] });
    // Lens and quality are both moved off their starting values; otherwise a reopening with the
    // defaults would pass unnoticed.
    await s.state.camera.switchCamera();
    await s.state.camera.changeQuality('normal');
    const before = s.camera.last;
    s.lifecycle.emit('inactive');
    await s.settle();
    expect(before.disposed).toBe(true);
    s.lifecycle.emit('resumed');
    await s.settle();
    // A new controller is needed, since the old one was disposed and can't be used again.
    expect(s.camera.last).not.toBe(before);
    expect(s.camera.last.description.name).toBe('front0');
    expect(s.camera.last.resolution).toMatchObject({ width: 3840 });
    expect(s.state.camera.view).toBe('camera');
  });

  it.each([
    ['single shot', false],
    ['continuous', true],
  ])(
    '%s: a shot under way when hidden is finished, then the camera goes',
    async (_, continuous) => {
      const s = await opened({ continuous });
      const gate = new Gate();
      s.camera.behave('back0', { takePictureGate: gate });
      // Reopens the lens so that the gate holds the next picture.
      await s.state.camera.changeQuality('normal');
      const controller = s.camera.last;
      const shot = s.state.shot.take();
      await s.settle();
      s.lifecycle.emit('inactive');
      await s.settle();
      // Hiding alone must not take the camera away while the picture is still being taken, or the
      // shot would be lost.
      expect(controller.disposed).toBe(false);
      gate.open();
      await shot;
      // Checked without settling: by the time the shot has ended, the overdue release has been
      // done as well.
      expect(controller.disposed).toBe(true);
      if (continuous) expect(s.enqueued).toHaveLength(1);
      else expect(s.closed).toHaveLength(1);
      expect(s.state.camera.error).toBeNull();
    },
  );

  it('a shot that fails while hidden is told once the camera is back', async () => {
    const s = setup();
    const gate = new Gate();
    // At "高清" the failure text would be wiped by the reopening.
    s.camera.behave('back0', { takePictureGate: gate, takePictureError: new Error('') });
    await s.settle();
    const shot = s.state.shot.take();
    await s.settle();
    s.lifecycle.emit('inactive');
    // The picture fails after the page was hidden, when nobody could read an error.
    gate.open();
    await shot;
    expect(s.camera.last.disposed).toBe(true);
    s.camera.behave('back0', {});
    s.lifecycle.emit('resumed');
    await s.settle();
    expect(s.state.camera.view).toBe('camera');
    // The failure is remembered over the release and shown after the reopening, in a text of its
    // own, as the error here has an empty message.
    expect(s.state.camera.error).toBe('照片未拍成，请重拍');
    expect(s.closed).toHaveLength(0);
  });

  it('a camera that finishes opening while hidden is released at once, reopened when shown', async () => {
    const s = await opened();
    const gate = new Gate();
    s.camera.behave('back0', { initializeGate: gate });
    // Not awaited, because the gate keeps the new camera from finishing.
    const change = s.state.camera.changeQuality('low');
    await s.settle();
    const opening = s.camera.last;
    s.lifecycle.emit('inactive');
    gate.open();
    await change;
    await s.settle();
    expect(opening.disposed).toBe(true);
    // Nothing may hold the camera in the background, neither the late one nor the one before it.
    expect(s.camera.controllers.filter((c) => !c.disposed)).toHaveLength(0);
    s.camera.behave('back0', {});
    s.lifecycle.emit('resumed');
    await s.settle();
    expect(s.state.camera.view).toBe('camera');
    expect(s.camera.last).not.toBe(opening);
    expect(s.camera.last.disposed).toBe(false);
    // The width of 1920 is that of low: the chosen quality survives although its first opening was
    // discarded.
    expect(s.camera.last.resolution).toMatchObject({ width: 1920 });
  });

  it('closes itself, releasing everything, when told to stop from outside', async () => {
    const s = await opened({ continuous: true });
    // Nothing is awaited after this, so closing and releasing must be done within the abort call
    // itself.
    s.stop.abort();
    expect(s.closed[0]).toBeInstanceOf(WorkSession);
    expect(s.camera.last.disposed).toBe(true);
    expect(s.lifecycle.listenerCount).toBe(0);
    expect(s.systemUi.immersive).toBe(false);
  });

  it('back on the loading or error view closes at once with nothing, in either mode', async () => {
    const s = setup({ continuous: true, cameras: [] });
    await s.settle();
    // With uploads waiting, the camera view would ask before leaving; here nothing may stand in
    // the way.
    s.snapshot.value = new UploadQueueSnapshot(2, 0, 0);
    s.state.onBack();
    // Even continuous mode gives undefined here and not a session.
    expect(s.closed).toEqual([undefined]);
  });
});

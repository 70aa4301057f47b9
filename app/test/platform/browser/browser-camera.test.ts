/*
 * Runs BrowserCameraService against a faked phone browser and records what it asks for. The path
 * goes from listing cameras, through a controller that opens a stream and reads its capabilities,
 * to a picture handed to the photo host. Depending on those capabilities a picture is either a
 * still from ImageCapture or a grabbed preview frame, and flash, zoom and focus are offered or
 * refused. A controller has to be initialized before its modes or pictures are used.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CameraError } from '../../../src/platform/camera';
import { BrowserCameraService } from '../../../src/platform/browser/browser-camera';
import { cameraStillSize } from '../../../src/platform/browser/camera-still-sizes';
import type { PhotoHostClient } from '../../../src/platform/browser/photo-host-client';

interface TrackSetup {
  /**
   * Returned by the track itself (torch, zoom, focus, preview size), while photo below is what
   * ImageCapture reports about stills.
   */
  capabilities?: Record<string, unknown>;
  photo?: Record<string, unknown>;
  settings?: { width: number; height: number };
}

/**
 * DOM errors are told apart by name, so setting only the message would not imitate one.
 */
function domError(name: string): Error {
  const e = new Error(name);
  e.name = name;
  return e;
}

/** getUserMedia, enumerateDevices and ImageCapture as a phone's browser offers them. */
function phone(
  options: {
    devices?: { deviceId: string; label: string; facing?: string }[];
    track?: TrackSetup;
    /** Fails the first getUserMedia calls with these errors, in order. */
    refusals?: Error[];
    /**
     * What the permission query reports, which is independent of whether getUserMedia refuses.
     */
    permission?: PermissionState;
    /** Mean brightness of every preview frame the camera measures. */
    frameLuma?: number;
  } = {},
) {
  const constraints: MediaStreamConstraints[] = [];
  const applied: unknown[] = [];
  const photos: unknown[] = [];
  // Turns true with the first successful getUserMedia and decides whether device ids and labels
  // are visible.
  let granted = false;
  const devices = options.devices ?? [{ deviceId: 'cam0', label: 'camera2 0, facing back' }];
  // Copied because refusals are shifted off as they are used, which would otherwise empty the
  // caller's array.
  const refusals = [...(options.refusals ?? [])];
  let settings = options.track?.settings ?? { width: 1920, height: 1080 };
  const frames: { closed: boolean }[] = [];
  const track = {
    readyState: 'live',
    getCapabilities: () => options.track?.capabilities ?? {},
    getSettings: () => settings,
    applyConstraints: async (c: { advanced: { width?: number; height?: number }[] }) => {
      applied.push(c);
      const { width, height } = c.advanced[0];
      // Only a size changes the settings; zoom, focus and torch constraints are recorded and leave
      // them alone.
      if (width && height) settings = { width, height };
    },
    stop: () => undefined,
  };
  vi.stubGlobal('navigator', {
    permissions: { query: async () => ({ state: options.permission ?? 'prompt' }) },
    mediaDevices: {
      // Like a real browser, hides ids and labels until the camera has been granted, so listing
      // the cameras requires a stream first.
      enumerateDevices: async () =>
        devices.map((d) => ({
          kind: 'videoinput',
          deviceId: granted ? d.deviceId : '',
          label: granted ? d.label : '',
          getCapabilities: () => ({ facingMode: d.facing ? [d.facing] : [] }),
        })),
      getUserMedia: async (c: MediaStreamConstraints) => {
        constraints.push(c);
        const refusal = refusals.shift();
        // Thrown before granted is set, so a refused call reveals no devices. Once the list is
        // used up, calls succeed.
        if (refusal) throw refusal;
        granted = true;
        return { getVideoTracks: () => [track], getTracks: () => [track] };
      },
    },
  });
  vi.stubGlobal(
    'ImageCapture',
    class {
      getPhotoCapabilities = async () => options.track?.photo ?? {};
      takePhoto = async (settings: unknown) => {
        photos.push(settings);
        return new Blob(['png'], { type: 'image/png' });
      };
      grabFrame = async () => {
        const frame = {
          width: 1,
          height: 1,
          closed: false,
          // Marks the frame itself, so a test can see later whether the service released it.
          close: () => void (frame.closed = true),
        };
        frames.push(frame);
        return frame;
      };
    },
  );
  const hostCalls: { op: string; path?: string; frame?: unknown }[] = [];
  const host = {
    // Stores the request and resolves with nothing; no file is written.
    call: async (request: { op: string; path?: string }) => void hostCalls.push(request),
  } as unknown as PhotoHostClient;
  const luma = options.frameLuma ?? 128;
  // One opaque grey pixel with equal channels, so the mean brightness is exactly luma whatever
  // weights are used.
  const framePixels = async () => new Uint8ClampedArray([luma, luma, luma, 255]);
  return {
    constraints,
    applied,
    photos,
    hostCalls,
    frames,
    service: new BrowserCameraService(host, framePixels),
  };
}

// Removes the faked navigator and ImageCapture, which would otherwise leak into the next test.
afterEach(() => vi.unstubAllGlobals());

const preferred = { kind: 'preferred', width: 3840, height: 2160, aspectRatio: 16 / 9 } as const;

describe('BrowserCameraService', () => {
  it('asks for the permission once to learn the cameras, and their lens from facingMode or label', async () => {
    const p = phone({
      devices: [
        { deviceId: 'a', label: 'camera2 1, facing front' },
        { deviceId: 'b', label: 'USB', facing: 'environment' },
        { deviceId: 'c', label: 'USB 2' },
      ],
    });
    // The first camera is placed by its label, the second by facingMode although its label says
    // nothing, and the third, with neither, counts as external.
    expect(await p.service.availableCameras()).toEqual([
      { name: 'a', lensDirection: 'front' },
      { name: 'b', lensDirection: 'back' },
      { name: 'c', lensDirection: 'external' },
    ]);
    // One stream is enough to reveal all three cameras.
    expect(p.constraints).toHaveLength(1);
  });

  it.each([
    ['prompt', 'CameraAccessDenied'],
    ['denied', 'CameraAccessDeniedWithoutPrompt'],
  ] as const)('a refusal with the permission %s is %s', async (permission, code) => {
    // The DOM error is the same in both cases; the permission state alone decides whether asking
    // again could still bring up a prompt.
    const p = phone({ refusals: [domError('NotAllowedError')], permission });
    const error = await p.service.availableCameras().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CameraError);
    expect((error as CameraError).code).toBe(code);
  });

  it('takes the closest larger size when nothing at or below the preferred one is offered', async () => {
    const p = phone({ refusals: [domError('OverconstrainedError')] });
    const controller = p.service.createController(
      { name: 'cam0', lensDirection: 'back' },
      preferred,
    );
    await controller.initialize();
    // The max in the first attempt rules out larger sizes. When that is overconstrained, the
    // second attempt drops the max and keeps the ideal, so the browser may pick a larger size.
    expect(p.constraints.map((c) => (c.video as MediaTrackConstraints).width)).toEqual([
      { ideal: 3840, max: 3840 },
      { ideal: 3840 },
    ]);
    expect(controller.isInitialized).toBe(true);
  });

  // Only a torch on the track adds the steady 'torch' mode; a camera flash gives auto and always.
  // With any light the controller starts on auto, without one on off.
  it.each<[string, TrackSetup, 'largest' | 'preferred', string[], string]>([
    ['no light at all', {}, 'largest', ['off'], 'off'],
    [
      'a torch',
      { capabilities: { torch: true } },
      'preferred',
      ['off', 'auto', 'always', 'torch'],
      'auto',
    ],
    [
      'camera flash, full still',
      { photo: { fillLightMode: ['auto', 'flash', 'off'] } },
      'largest',
      ['off', 'auto', 'always'],
      'auto',
    ],
    [
      'camera flash, preview frames',
      { photo: { fillLightMode: ['auto', 'flash', 'off'] } },
      'preferred',
      ['off', 'auto', 'always'],
      'auto',
    ],
  ])('flash modes with %s', async (_, track, kind, modes, initial) => {
    const p = phone({ track });
    const controller = p.service.createController(
      { name: 'cam0', lensDirection: 'back' },
      kind === 'largest' ? { kind } : preferred,
    );
    await controller.initialize();
    expect(controller.supportedFlashModes).toEqual(modes);
    expect(controller.flashMode).toBe(initial);
  });

  it('zoom and focus only where the track offers them', async () => {
    const plain = phone();
    const c1 = plain.service.createController({ name: 'cam0', lensDirection: 'back' }, preferred);
    await c1.initialize();
    // Level 1 is the unzoomed state, so it succeeds without touching the track; any other level
    // needs the zoom capability.
    await expect(c1.setZoomLevel(1)).resolves.toBeUndefined();
    await expect(c1.setZoomLevel(2)).rejects.toBeInstanceOf(CameraError);
    await expect(c1.setFocusPoint({ x: 0.5, y: 0.5 })).rejects.toBeInstanceOf(CameraError);
    expect(plain.applied).toEqual([]);

    const rich = phone({
      track: {
        capabilities: { zoom: { min: 1, max: 5 }, focusMode: ['continuous', 'single-shot'] },
      },
    });
    const c2 = rich.service.createController({ name: 'cam0', lensDirection: 'back' }, preferred);
    await c2.initialize();
    expect([await c2.getMinZoomLevel(), await c2.getMaxZoomLevel()]).toEqual([1, 5]);
    await c2.setZoomLevel(2.5);
    await c2.setFocusPoint({ x: 0, y: 1 });
    // The focus point is passed on in the same 0 to 1 coordinates, together with a single-shot
    // focus.
    expect(rich.applied).toEqual([
      { advanced: [{ zoom: 2.5 }] },
      { advanced: [{ pointsOfInterest: [{ x: 0, y: 1 }], focusMode: 'single-shot' }] },
    ]);
  });

  it('"high" takes the largest still and keeps its size for the capability reply; the others a frame', async () => {
    const p = phone({
      track: { photo: { imageWidth: { max: 4000 }, imageHeight: { max: 3000 } } },
    });
    const high = p.service.createController(
      { name: 'cam9', lensDirection: 'back' },
      { kind: 'largest' },
    );
    await high.initialize();
    // The size is looked up by camera name outside the controller, so the tests that read it use
    // names of their own.
    expect(cameraStillSize('cam9')).toEqual({ maxWidth: 4000, maxHeight: 3000 });
    const still = await high.takePicture();
    expect(p.photos).toEqual([{ imageWidth: 4000, imageHeight: 3000 }]);
    // A PNG from the camera keeps its kind in the name; the upright step writes the JPEG.
    expect(still).toMatch(/^opfs:\/captures\/[a-z0-9-]+\.png$/);

    // Same camera, but the preferred size makes it grab a preview frame instead of a still.
    const low = p.service.createController({ name: 'cam9', lensDirection: 'back' }, preferred);
    await low.initialize();
    const frame = await low.takePicture();
    expect(frame).toMatch(/\.jpg$/);
    // A still goes to the host as a finished file, a grabbed frame through an operation of its
    // own.
    expect(p.hostCalls.map((c) => c.op)).toEqual(['write', 'writeFrame']);
    await low.dispose();
    await expect(low.takePicture()).rejects.toBeInstanceOf(CameraError);
  });

  it('"high" runs the preview at its largest size and takes a frame when that beats the still size', async () => {
    const p = phone({
      track: {
        capabilities: { width: { max: 3840 }, height: { max: 2160 } },
        photo: { imageWidth: { max: 1920 }, imageHeight: { max: 1080 } },
      },
    });
    const high = p.service.createController(
      { name: 'cam8', lensDirection: 'back' },
      { kind: 'largest' },
    );
    await high.initialize();
    expect(p.applied).toEqual([{ advanced: [{ width: 3840, height: 2160 }] }]);
    // Read from the track after the constraint was applied; it had started at 1920 × 1080.
    expect(high.previewSize).toEqual({ width: 3840, height: 2160 });
    expect(cameraStillSize('cam8')).toEqual({ maxWidth: 3840, maxHeight: 2160 });
    expect(await high.takePicture()).toMatch(/\.jpg$/);
    expect(p.photos).toEqual([]);
    expect(p.hostCalls.map((c) => c.op)).toEqual(['writeFrame']);
  });

  it.each([
    ['a dark scene', 20, true],
    ['a bright scene', 200, false],
  ])('automatic flash on preview frames with a torch: %s lit %s', async (_name, frameLuma, lit) => {
    const p = phone({ track: { capabilities: { torch: true } }, frameLuma });
    const controller = p.service.createController(
      { name: 'cam7', lensDirection: 'back' },
      preferred,
    );
    await controller.initialize();
    expect(controller.flashMode).toBe('auto');
    // Switched on after initialize and before the shot, so waits inside takePicture land on fake
    // timers. Only setTimeout is replaced; promises run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const shot = controller.takePicture();
    // Runs the timers and the promise steps between them, so a wait that is scheduled only after
    // the brightness was measured is reached too.
    await vi.runAllTimersAsync();
    await shot;
    vi.useRealTimers();
    // The torch goes on for the shot and off again after it; in a bright scene the track is not
    // touched.
    expect(p.applied).toEqual(
      lit ? [{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }] : [],
    );
    // Lit: the measured frame is dropped and the shot is grabbed under the torch.
    expect(p.frames).toHaveLength(lit ? 2 : 1);
    // In a bright scene the measured frame is itself the shot, so it must still be open when the
    // host receives it.
    expect(p.frames[0].closed).toBe(lit);
    expect(p.hostCalls.map((c) => c.frame)).toEqual([p.frames.at(-1)]);
  });
});

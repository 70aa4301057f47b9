/*
 * Takes one photo from the shutter to its delivery. A shot checks the form, works out how the
 * phone is held, tries to lock the camera to that, takes the picture and has the native tools turn
 * and crop it. After an optional gallery copy, the photo either closes the screen or, in
 * continuous mode, goes to the queueing. The busy flag covers the whole run, and a failure on the
 * way is reported through the camera session.
 */
import { messageOf } from '../base/error-message';
import type { PendingPhoto } from '../base/pending-photo';
import {
  CameraError,
  deviceOrientationNames,
  isLandscape,
  type CameraController,
  type DeviceOrientationName,
} from '../platform/camera';
import type { Clock } from '../platform/clock';
import type { SystemUi } from '../platform/system-ui';
import type { NativePhotoTools } from '../services/native-photo-tools';
import { cameraErrorText, type CameraSession } from './camera-session';
import type { ScreenHost } from '../base/screen-host';
import type { ContinuousQueueing } from './continuous-queueing';

export interface CaptureShotDeps {
  tools: Pick<
    NativePhotoTools,
    'getPhysicalOrientation' | 'normalizePhotoOrientation' | 'saveToGallery'
  >;
  systemUi: Pick<SystemUi, 'screenSize'>;
  clock: Pick<Clock, 'now'>;
  continuous: boolean;
  saveLocalPhotos: boolean;
  /** The form's check before a shot; it tells the user what is missing. */
  checkForm: () => boolean;
  /** A single shot's photo closes the screen. */
  close: (photo: PendingPhoto) => void;
}

/**
 * Anything but an exact known name gives null, which sends the caller to its fallback.
 */
function deviceOrientationFromName(text: string | null | undefined): DeviceOrientationName | null {
  return deviceOrientationNames.find((name) => name === text) ?? null;
}

/** Taking a picture: upright as the phone was held, cut to the viewfinder, then delivered. */
export class CaptureShot {
  /** From the shutter until the photo is delivered. */
  busy = false;

  constructor(
    private readonly _host: ScreenHost,
    private readonly _camera: CameraSession,
    private readonly _queueing: ContinuousQueueing,
    private readonly _deps: CaptureShotDeps,
  ) {}

  get shutterEnabled(): boolean {
    return !this.busy && !this._queueing.underWay;
  }

  async take(): Promise<void> {
    if (!this._deps.checkForm()) return;
    const controller = this._camera.controller;
    // Tested again although the shutter is disabled, as a second tap can come before the redraw.
    // No await separates this test from setting busy, so two taps cannot both pass.
    if (!controller || !controller.isInitialized || this.busy || this._queueing.underWay) return;
    this.busy = true;
    this._queueing.notice = null;
    this._camera.error = null;
    this._host.redraw();
    let locked = false;
    try {
      const orientation = await this._captureOrientation(controller);
      try {
        await controller.lockCaptureOrientation(orientation);
        locked = true;
      } catch {
        // Shot without the lock: the turn afterwards still makes it upright.
      }
      const shot = await controller.takePicture();
      this._camera.releaseIfHiddenDuringShot(controller);
      const path = await this._deps.tools.normalizePhotoOrientation(
        shot,
        orientation,
        this.viewfinderAspectRatio(orientation),
      );
      const photo: PendingPhoto = { path, takenAt: this._deps.clock.now(), fromAlbum: false };
      let savedToAlbum = false;
      if (this._deps.saveLocalPhotos) {
        // A failed gallery copy must not cost the shot: the photo is still delivered, marked as
        // not saved.
        try {
          savedToAlbum = (await this._deps.tools.saveToGallery(path)) !== '';
        } catch {
          savedToAlbum = false;
        }
      }
      // The screen may have gone during the awaits above; then neither delivery runs.
      if (this._host.mounted) {
        if (!this._deps.continuous) this._deps.close(photo);
        else await this._queueing.enqueue(photo, savedToAlbum);
      }
    } catch (error) {
      this._camera.shotFailed(
        error instanceof CameraError ? cameraErrorText(error) : `拍照失败：${messageOf(error)}`,
      );
    } finally {
      // A failing unlock is swallowed, or it would skip the lines below and leave the shutter
      // disabled.
      if (locked) await controller.unlockCaptureOrientation().catch(() => undefined);
      this._camera.releaseIfHiddenDuringShot(controller);
      if (this._host.mounted) {
        this.busy = false;
        this._host.redraw();
      }
    }
  }

  private async _captureOrientation(controller: CameraController): Promise<DeviceOrientationName> {
    const size = this._deps.systemUi.screenSize();
    const named = deviceOrientationFromName(await this._deps.tools.getPhysicalOrientation());
    if (named) return named;
    const reported = controller.deviceOrientation;
    if (!size) return reported;
    // The screen's shape overrules a report that contradicts it: 800 by 400 with a portrait report
    // gives 'landscapeLeft'. Equal sides count as portrait.
    if (size.width > size.height && !isLandscape(reported)) return 'landscapeLeft';
    if (size.width <= size.height && isLandscape(reported)) return 'portraitUp';
    return reported;
  }

  /**
   * Follows the photo's orientation, not the screen's: a 400 by 800 screen gives 2 for a landscape
   * shot and 0.5 for a portrait one. An unknown or non-positive size gives 0.
   */
  viewfinderAspectRatio(orientation: DeviceOrientationName): number {
    const size = this._deps.systemUi.screenSize();
    if (!size || !(size.width > 0) || !(size.height > 0)) return 0;
    const r = size.width / size.height;
    const long = Math.max(r, 1 / r);
    const short = Math.min(r, 1 / r);
    return isLandscape(orientation) ? long : short;
  }
}

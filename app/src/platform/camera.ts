/** The phone's cameras behind a small interface; the browser and the tests each give one. */

export type LensDirection = 'back' | 'front' | 'external';

export interface CameraDescription {
  /** The camera's identifier. */
  readonly name: string;
  readonly lensDirection: LensDirection;
}

export type FlashMode = 'off' | 'auto' | 'always' | 'torch';

/** How the phone is held, with the names the native photo tools use. */
export type DeviceOrientationName =
  'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';

export const deviceOrientationNames: readonly DeviceOrientationName[] = [
  'portraitUp',
  'landscapeLeft',
  'portraitDown',
  'landscapeRight',
];

export function isLandscape(orientation: DeviceOrientationName): boolean {
  return orientation === 'landscapeLeft' || orientation === 'landscapeRight';
}

/**
 * What size to ask the camera for: its largest still size, or a preferred size with an aspect
 * preference (the closest smaller size when that one is not offered, else the closest larger).
 */
export type ResolutionRequest =
  | { readonly kind: 'largest' }
  | {
      readonly kind: 'preferred';
      readonly width: number;
      readonly height: number;
      readonly aspectRatio: number;
    };

export interface CameraControllerOptions {
  readonly enableAudio: false;
  readonly imageFormat: 'jpeg';
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A position on the preview, both coordinates in 0..1. */
export interface PreviewPoint {
  readonly x: number;
  readonly y: number;
}

/** One open camera. Every call may fail with a `CameraError`. */
export interface CameraController {
  readonly description: CameraDescription;
  readonly isInitialized: boolean;
  readonly flashMode: FlashMode;
  /** The modes this camera can really do; a camera without a light offers only "off". */
  readonly supportedFlashModes: readonly FlashMode[];
  /** Size of the preview frames as they are shown upright; none before initialising. */
  readonly previewSize: Size | null;
  /** The device orientation the camera reports. */
  readonly deviceOrientation: DeviceOrientationName;
  /** The live picture for the view; none where the camera has no stream (the unit-test fake). */
  readonly previewStream: MediaStream | null;
  initialize(): Promise<void>;
  getMinZoomLevel(): Promise<number>;
  getMaxZoomLevel(): Promise<number>;
  setZoomLevel(zoom: number): Promise<void>;
  setFlashMode(mode: FlashMode): Promise<void>;
  setFocusPoint(point: PreviewPoint): Promise<void>;
  setExposurePoint(point: PreviewPoint): Promise<void>;
  lockCaptureOrientation(orientation: DeviceOrientationName): Promise<void>;
  unlockCaptureOrientation(): Promise<void>;
  /** Takes a still and gives the path of its image file in the app's photo storage. */
  takePicture(): Promise<string>;
  /** Releases the camera; later calls on this controller fail. */
  dispose(): Promise<void>;
}

export interface CameraService {
  availableCameras(): Promise<CameraDescription[]>;
  createController(
    camera: CameraDescription,
    resolution: ResolutionRequest,
    options: CameraControllerOptions,
  ): CameraController;
}

/** The codes the screens react to; any other code is shown with its description. */
export const cameraErrorCodes = {
  accessDenied: 'CameraAccessDenied',
  accessDeniedWithoutPrompt: 'CameraAccessDeniedWithoutPrompt',
  accessRestricted: 'CameraAccessRestricted',
  inUse: 'CameraInUse',
  notFound: 'CameraNotFound',
  notReadable: 'CameraNotReadable',
  unsupported: 'CameraUnsupported',
  disposed: 'CameraDisposed',
  captureFailed: 'CaptureFailed',
} as const;

export class CameraError extends Error {
  constructor(
    readonly code: string,
    readonly description: string | null = null,
  ) {
    super(description ?? code);
    this.name = 'CameraError';
  }
}

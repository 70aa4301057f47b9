import type { FlashMode } from '../camera';

/** What light a camera has, as its track and still capabilities tell. */
export interface CameraLight {
  readonly torch: boolean;
  /** The still capture's `fillLightMode` values. */
  readonly fillLight: readonly string[];
}

export function hasLight(light: CameraLight): boolean {
  return light.torch || light.fillLight.includes('flash') || light.fillLight.includes('auto');
}

/** Off, automatic and always on every camera with a light (torch too with a torch); else off. */
export function flashModesOf(light: CameraLight): FlashMode[] {
  if (!hasLight(light)) return ['off'];
  return light.torch ? ['off', 'auto', 'always', 'torch'] : ['off', 'auto', 'always'];
}

/** Every opening starts at automatic where there is a light. */
export function initialFlashMode(light: CameraLight): FlashMode {
  return hasLight(light) ? 'auto' : 'off';
}

/** Mean brightness (0..255, Rec. 601 luma) of RGBA pixels; a picture without pixels is bright. */
export function meanLuma(rgba: Uint8ClampedArray): number {
  const count = Math.floor(rgba.length / 4);
  if (count === 0) return 255;
  let sum = 0;
  for (let i = 0; i < count * 4; i += 4) {
    sum += 0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2];
  }
  return sum / count;
}

/** Below this mean brightness a shot without light comes out murky: automatic lights it. */
export const darkLuma = 60;

export function isDark(rgba: Uint8ClampedArray): boolean {
  return meanLuma(rgba) < darkLuma;
}

/*
 * Gives the photo quality choices their menu order, their labels and the camera resolution each
 * one asks for.
 */
import type { ResolutionRequest } from '../platform/camera';

export type CaptureQuality = 'high' | 'normal' | 'low';

/** In menu order. */
export const captureQualities: readonly CaptureQuality[] = ['high', 'normal', 'low'];

export const captureQualityLabel: Record<CaptureQuality, string> = {
  high: '高清',
  normal: '一般',
  low: '低',
};

export function resolutionOf(quality: CaptureQuality): ResolutionRequest {
  switch (quality) {
    case 'high':
      return { kind: 'largest' };
    case 'normal':
      // Width and height agree with the ratio: 3840 / 2160 and 1920 / 1080 are both 16 / 9.
      return { kind: 'preferred', width: 3840, height: 2160, aspectRatio: 16 / 9 };
    case 'low':
      return { kind: 'preferred', width: 1920, height: 1080, aspectRatio: 16 / 9 };
  }
}

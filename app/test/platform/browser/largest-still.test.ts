/*
 * Checks the choice between a still and a preview frame by picture size, including when one or
 * both sizes are unknown.
 */
import { describe, expect, it } from 'vitest';
import { largestStill } from '../../../src/platform/browser/largest-still';

const size = (width: number, height: number) => ({ width, height });

describe('largestStill', () => {
  it.each([
    [
      'a still larger than the preview',
      size(4000, 3000),
      size(3840, 2160),
      'still',
      size(4000, 3000),
    ],
    [
      'a preview larger than the still',
      size(1920, 1080),
      size(3840, 2160),
      'frame',
      size(3840, 2160),
    ],
    ['a tie', size(1920, 1080), size(1080, 1920), 'still', size(1920, 1080)],
    ['no still size', null, size(3840, 2160), 'frame', size(3840, 2160)],
    ['no preview size', size(1920, 1080), null, 'still', size(1920, 1080)],
  ] as const)('%s: the %s', (_name, still, preview, source, chosen) => {
    // In the tie case 1920 × 1080 and 1080 × 1920 both hold 2,073,600 pixels, so turning the
    // picture gives the preview no advantage and the still is taken.
    expect(largestStill(still, preview)).toEqual({ source, size: chosen });
  });

  it('knows nothing without either size', () => {
    expect(largestStill(null, null)).toBeNull();
  });
});

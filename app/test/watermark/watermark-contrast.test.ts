/*
 * Checks how dark the band behind white text must be for a given photo brightness.
 * `brightLuminance` reduces pixels to one luminance, `bandOpacityFor` turns a luminance into an
 * opacity, and `contrastRatio` judges the outcome.
 */
import { describe, expect, it } from 'vitest';
import {
  bandOpacityFor,
  baseBandOpacity,
  brightLuminance,
  contrastRatio,
  relativeLuminance,
} from '../../src/watermark/watermark-contrast';

const white = relativeLuminance(255, 255, 255);

describe('the band over the photo', () => {
  it('keeps its usual look over dark and middling photos', () => {
    expect(bandOpacityFor(relativeLuminance(40, 40, 40))).toBe(baseBandOpacity);
    expect(bandOpacityFor(relativeLuminance(150, 130, 120))).toBe(baseBandOpacity);
  });

  it.each([200, 230, 255])(
    'over a grey of %i turns dark enough for white text at 4.5:1 and more',
    (level) => {
      const opacity = bandOpacityFor(relativeLuminance(level, level, level));
      // At 200 the usual opacity may still be enough, so only the brighter greys must exceed it.
      if (level > 220) expect(opacity).toBeGreaterThan(baseBandOpacity);
      // Canvas blends sRGB values: black at this opacity over the grey.
      const under = level * (1 - opacity);
      expect(contrastRatio(white, relativeLuminance(under, under, under))).toBeGreaterThanOrEqual(
        4.9,
      );
    },
  );

  it('judges brightness by a high percentile, not by one highlight', () => {
    // One white pixel among a hundred must not lift the result above grey 30. Values come in
    // fours, red, green, blue and alpha.
    const pixels = new Uint8ClampedArray(100 * 4).fill(30);
    pixels.set([255, 255, 255, 255], 0);
    expect(brightLuminance(pixels)).toBeCloseTo(relativeLuminance(30, 30, 30));
    const bright = new Uint8ClampedArray(100 * 4).fill(250);
    expect(brightLuminance(bright)).toBeCloseTo(relativeLuminance(250, 250, 250));
    expect(brightLuminance(new Uint8ClampedArray())).toBe(0);
  });

  it('measures contrast as WCAG does', () => {
    // The ratio is (1 + 0.05) / (0 + 0.05) = 21, whichever colour is passed first.
    expect(contrastRatio(white, 0)).toBeCloseTo(21);
    expect(contrastRatio(0, white)).toBeCloseTo(21);
    expect(contrastRatio(white, relativeLuminance(118, 118, 118))).toBeCloseTo(4.54, 1);
  });
});

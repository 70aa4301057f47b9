// Legibility of white text on the band, in the terms of the WCAG contrast ratio.

/** Relative luminance of an sRGB colour given as 0–255 channels. */
export function relativeLuminance(r: number, g: number, b: number): number {
  const linear = (c: number) => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export function contrastRatio(luminanceA: number, luminanceB: number): number {
  const [hi, lo] = luminanceA > luminanceB ? [luminanceA, luminanceB] : [luminanceB, luminanceA];
  return (hi + 0.05) / (lo + 0.05);
}

// The band's look on ordinary photos; brighter photos get a darker band.
export const baseBandOpacity = 0.45;
// Above the 4.5:1 the text must reach, for the blur of JPEG and of anti-aliased edges.
const targetContrast = 5;

/** sRGB channel value (0–1) of a grey of the given relative luminance. */
function greyLevel(luminance: number): number {
  return luminance <= 0.0031308 ? luminance * 12.92 : 1.055 * luminance ** (1 / 2.4) - 0.055;
}

/**
 * The band's black opacity that keeps white text at the target contrast over a photo whose
 * brightest part under the band has this relative luminance. Canvas blends in sRGB values, so
 * the band turns a grey level v into v × (1 − opacity).
 */
export function bandOpacityFor(brightestLuminance: number): number {
  const allowed = greyLevel(1.05 / targetContrast - 0.05);
  const brightest = greyLevel(Math.min(1, Math.max(0, brightestLuminance)));
  if (brightest <= allowed) return baseBandOpacity;
  return Math.max(baseBandOpacity, Math.ceil((1 - allowed / brightest) * 100) / 100);
}

/**
 * What counts as the brightest part of the photo under the band: a high percentile of the
 * luminances of a small copy of it, so a lone highlight does not darken the whole band (the
 * glyphs' outline covers such spots).
 */
export function brightLuminance(rgba: Uint8ClampedArray, percentile = 0.98): number {
  const count = rgba.length >> 2;
  if (count === 0) return 0;
  const values = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    values[i] = relativeLuminance(rgba[i * 4], rgba[i * 4 + 1], rgba[i * 4 + 2]);
  }
  values.sort();
  return values[Math.min(count - 1, Math.floor(count * percentile))];
}

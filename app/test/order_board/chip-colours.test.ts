/*
 * Checks that step chips stay legible by computing the contrast between each background and the
 * text colour picked for it, for full and faded chips alike.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, relativeLuminance } from '../../src/watermark/watermark-contrast';
import { chipBackground, faded, readableTextOn } from '../../src/order_board/chip-colours';
import { allStepsColour, noPhotoColour, stepColours } from '../../src/order_board/order-board-row';

/**
 * Splits the hex colour into its bytes: '#2563EB' gives 37, 99 and 235.
 */
const lum = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return relativeLuminance((n >> 16) & 255, (n >> 8) & 255, n & 255);
};

describe('step chip colours', () => {
  it.each([...stepColours, noPhotoColour, allStepsColour])(
    'text on %s reaches 4.5:1, chosen or not',
    (colour) => {
      for (const background of [chipBackground(colour), faded(colour, 0.55)]) {
        const text = readableTextOn(background);
        expect(contrastRatio(lum(background), lum(text))).toBeGreaterThanOrEqual(4.5);
      }
    },
  );

  it('keeps a colour that already reads well', () => {
    expect(chipBackground('#2563EB')).toBe('#2563EB');
    expect(chipBackground('#EF4444')).not.toBe('#EF4444');
  });

  it('fades towards white', () => {
    // The second argument is the share of colour kept: half of black over white is 127.5, rounded
    // to 128, or 80 in hex.
    expect(faded('#000000', 0.5)).toBe('#808080');
    expect(faded('#2563EB', 1)).toBe('#2563eb');
    expect(faded('#2563EB', 0)).toBe('#ffffff');
  });
});

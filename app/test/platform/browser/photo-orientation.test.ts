/*
 * Checks the crop and rotation that turn a camera frame upright, and the name given to the result.
 * A helper applies the planned transform to single source points, so the cases can compare where
 * corners and edges land instead of comparing matrix entries. One table covers finished sizes and
 * the kept area, another the direction of the turn.
 */
import { describe, expect, it } from 'vitest';
import {
  planUpright,
  uprightPathFor,
  type OrientationName,
} from '../../../src/platform/browser/photo-orientation';

/** Where a source pixel (x, y) lands in the finished picture. */
function land(plan: ReturnType<typeof planUpright>, x: number, y: number): [number, number] {
  // The six numbers are in canvas order: x' = a·x + c·y + e and y' = b·x + d·y + f. They apply to
  // coordinates relative to the kept part, so its origin is subtracted first.
  const [a, b, c, d, e, f] = plan.transform;
  const lx = x - plan.sx;
  const ly = y - plan.sy;
  return [a * lx + c * ly + e, b * lx + d * ly + f];
}

describe('planUpright', () => {
  it.each<[string, number, number, OrientationName, number, number, number]>([
    // source, orientation, ratio → finished size
    ['portrait frame held upright, screen 1080×2400', 1080, 1920, 'portraitUp', 0.45, 864, 1920],
    [
      'landscape frame held upright (Chromium fake camera)',
      1920,
      1080,
      'portraitUp',
      0.45,
      486,
      1080,
    ],
    ['portrait frame held turned left', 1080, 1920, 'landscapeLeft', 2400 / 1080, 1920, 864],
    ['portrait frame held turned right', 1080, 1920, 'landscapeRight', 2400 / 1080, 1920, 864],
    ['upside down', 1080, 1920, 'portraitDown', 0.45, 864, 1920],
    ['no screen size: turned, not cut', 1080, 1920, 'landscapeLeft', 0, 1920, 1080],
    ['ratio already met', 900, 2000, 'portraitUp', 0.45, 900, 2000],
  ])('%s', (_, w, h, orientation, ratio, outW, outH) => {
    // For 1080 × 1920 at ratio 0.45 the kept width is 1920 × 0.45 = 864, with 108 pixels cut on
    // each side. Held sideways, the ratio is 2400 / 1080 and the same 864 × 1920 part comes out as
    // 1920 × 864.
    const plan = planUpright(w, h, orientation, ratio);
    expect([plan.width, plan.height]).toEqual([outW, outH]);
    // The kept part lies inside the source and is centred to within a pixel.
    expect(plan.sx).toBeGreaterThanOrEqual(0);
    expect(plan.sy).toBeGreaterThanOrEqual(0);
    expect(plan.sx + plan.sw).toBeLessThanOrEqual(w);
    expect(plan.sy + plan.sh).toBeLessThanOrEqual(h);
    // An odd number of pixels to cut cannot be split evenly, hence the tolerance of one.
    expect(Math.abs(w - plan.sw - 2 * plan.sx)).toBeLessThanOrEqual(1);
    // The kept part's corners land on the finished picture's corners.
    const corners = [
      land(plan, plan.sx, plan.sy),
      land(plan, plan.sx + plan.sw, plan.sy),
      land(plan, plan.sx, plan.sy + plan.sh),
      land(plan, plan.sx + plan.sw, plan.sy + plan.sh),
    ].map(([x, y]) => `${x},${y}`);
    // Turning changes which source corner lands where, so the corners are compared as sets. This
    // alone does not fix the direction of the turn; the next table does.
    expect(new Set(corners)).toEqual(new Set([`0,0`, `${outW},0`, `0,${outH}`, `${outW},${outH}`]));
  });

  it.each<[OrientationName, string]>([
    // Where the scene's top (the source's edge named) ends up: always at the top.
    ['portraitUp', 'top'],
    ['landscapeLeft', 'right'],
    ['portraitDown', 'bottom'],
    ['landscapeRight', 'left'],
  ])('held %s, the source %s edge becomes the top', (orientation, edge) => {
    // Ratio 0 means no cut, so the whole 1000 × 2000 source is used. Held landscapeLeft, the
    // result is 2000 × 1000 and the right edge's midpoint (1000, 1000) must land at (1000, 0).
    const plan = planUpright(1000, 2000, orientation, 0);
    const mid: Record<string, [number, number]> = {
      top: [500, 0],
      right: [1000, 1000],
      bottom: [500, 2000],
      left: [0, 1000],
    };
    const [x, y] = land(plan, ...mid[edge]);
    expect(y).toBe(0);
    expect(x).toBe(plan.width / 2);
  });
});

describe('uprightPathFor', () => {
  it.each([
    ['opfs:/captures/a1.jpg', 'opfs:/captures/a1-upright.jpg'],
    ['opfs:/captures/a1.png', 'opfs:/captures/a1-upright.jpg'],
    ['opfs:/captures/a1', 'opfs:/captures/a1-upright.jpg'],
  ])('%s → %s', (from, to) => expect(uprightPathFor(from)).toBe(to));
});

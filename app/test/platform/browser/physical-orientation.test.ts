/*
 * Checks how motion readings become one of four ways of holding the device, or null when the
 * reading is unclear. Two pure functions cover gravity and tilt angles; the sensor on top of them
 * is driven with hand-fed events and a wait that the test ends itself.
 */
import { describe, expect, it } from 'vitest';
import {
  orientationFromAngles,
  orientationFromGravity,
  PhysicalOrientationSensor,
} from '../../../src/platform/browser/physical-orientation';

describe('orientationFromGravity', () => {
  it.each([
    [0.3, 9.7, 'portraitUp'],
    [-0.5, -9.6, 'portraitDown'],
    [9.7, 0.4, 'landscapeLeft'],
    [-9.7, 1.2, 'landscapeRight'],
    [5, 6, 'portraitUp'],
    [0.5, 1.0, null], // lying flat
    [NaN, 9.8, null],
  ])('x=%s y=%s → %s', (x, y, expected) => {
    // The axis with the stronger pull decides, and its sign picks the direction: x=5, y=6 is
    // portraitUp. When both are weak, as with 0.5 and 1.0, no answer is given.
    expect(orientationFromGravity(x, y)).toBe(expected);
  });
});

describe('orientationFromAngles', () => {
  it.each([
    [90, 0, 'portraitUp'],
    [-90, 0, 'portraitDown'],
    [10, -80, 'landscapeLeft'],
    [10, 80, 'landscapeRight'],
    [2, 3, null],
  ])('beta=%s gamma=%s → %s', (beta, gamma, expected) => {
    // Signs run opposite to the gravity table: landscapeLeft has a negative gamma here but a
    // positive x there.
    expect(orientationFromAngles(beta, gamma)).toBe(expected);
  });
});

describe('PhysicalOrientationSensor', () => {
  function setup() {
    const listeners: Record<string, (e: Event) => void> = {};
    let endWait: () => void = () => undefined;
    const sensor = new PhysicalOrientationSensor(
      (type, l) => (listeners[type] = l),
      () => new Promise<void>((r) => (endWait = r)),
    );
    const motion = (x: number, y: number) =>
      listeners.devicemotion({ accelerationIncludingGravity: { x, y, z: 0 } } as never);
    // The wrapper looks up endWait when called, because the variable is replaced once the sensor
    // starts its wait.
    return { sensor, motion, endWait: () => endWait() };
  }

  it('answers the first reading, keeps the last clear one when laid flat', async () => {
    const { sensor, motion } = setup();
    // Not awaited yet: the promise stays open until a reading arrives or the wait ends.
    const first = sensor.current();
    motion(9.6, 0.2);
    expect(await first).toBe('landscapeLeft');
    // This reading is too weak on both axes to be clear, so the earlier landscapeLeft must survive
    // it.
    motion(0.1, 0.2);
    expect(await sensor.current()).toBe('landscapeLeft');
    motion(0.1, -9.7);
    expect(await sensor.current()).toBe('portraitDown');
  });

  it('answers none without a sensor, waiting only the first time', async () => {
    const { sensor, endWait } = setup();
    const first = sensor.current();
    endWait();
    expect(await first).toBeNull();
    // No second wait: this resolves although the wait is never ended again.
    expect(await sensor.current()).toBeNull();
  });
});

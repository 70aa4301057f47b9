import type { OrientationName } from './photo-orientation';

// Below this much of gravity along the screen the phone lies nearly flat: the reading says nothing
// about how it is held.
const minimumTilt = 3.5; // m/s²

/**
 * How the phone is held, from gravity along the screen's axes (`accelerationIncludingGravity`: x to
 * the right, y to the top; held upright y ≈ +9.8). None when the phone lies flat.
 */
export function orientationFromGravity(x: number, y: number): OrientationName | null {
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  if (Math.max(Math.abs(x), Math.abs(y)) < minimumTilt) return null;
  if (Math.abs(y) >= Math.abs(x)) return y > 0 ? 'portraitUp' : 'portraitDown';
  // The right edge up means the top points left: turned left.
  return x > 0 ? 'landscapeLeft' : 'landscapeRight';
}

/** The same from `deviceorientation` angles (beta: front-back tilt, gamma: left-right). */
export function orientationFromAngles(beta: number, gamma: number): OrientationName | null {
  if (!Number.isFinite(beta) || !Number.isFinite(gamma)) return null;
  const rad = Math.PI / 180;
  // Gravity along the screen's axes for these angles (see the W3C device orientation spec).
  const x = -Math.cos(beta * rad) * Math.sin(gamma * rad) * 9.81;
  const y = Math.sin(beta * rad) * 9.81;
  return orientationFromGravity(x, y);
}

type Listen = (type: 'devicemotion' | 'deviceorientation', listener: (e: Event) => void) => void;

/**
 * Follows the phone's motion sensor from the first question on. The last clear reading is kept,
 * so tilting the phone flat to shoot a tile on the floor keeps the way it was held before.
 */
export class PhysicalOrientationSensor {
  private _last: OrientationName | null = null;
  private _started = false;
  private _firstReading: Promise<void> | null = null;
  private _gotReading: () => void = () => undefined;

  constructor(
    private readonly _listen: Listen = (type, l) => window.addEventListener(type, l),
    private readonly _wait: (ms: number) => Promise<void> = (ms) =>
      new Promise((r) => setTimeout(r, ms)),
    private readonly _firstWaitMs = 300,
  ) {}

  /** The way the phone is held, or none when the phone gives no reading. */
  async current(): Promise<OrientationName | null> {
    if (!this._started) this._start();
    // Only the very first question waits for the sensor to speak; a phone without one then
    // answers at once for the rest of the run.
    if (this._last === null && this._firstReading) {
      await Promise.race([this._firstReading, this._wait(this._firstWaitMs)]);
      this._firstReading = null;
    }
    return this._last;
  }

  private _start(): void {
    this._started = true;
    this._firstReading = new Promise((resolve) => (this._gotReading = resolve));
    this._listen('devicemotion', (e) => {
      const g = (e as DeviceMotionEvent).accelerationIncludingGravity;
      if (!g || g.x === null || g.y === null) return;
      this._take(orientationFromGravity(g.x, g.y));
    });
    this._listen('deviceorientation', (e) => {
      const { beta, gamma } = e as DeviceOrientationEvent;
      if (beta === null || gamma === null) return;
      this._take(orientationFromAngles(beta, gamma));
    });
  }

  private _take(reading: OrientationName | null): void {
    if (reading === null) return;
    this._last = reading;
    this._gotReading();
  }
}

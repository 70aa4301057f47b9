/**
 * App versions such as "V1.3.5 build0056" compare by their numbers in order
 * (1, 3, 5, then the build 56); a missing trailing number counts as 0.
 * Returns null for a text without any number.
 */
export function versionNumbers(text: string): string[] | null {
  const numbers = text.match(/\d+/g);
  // Kept as digit strings without leading zeros so that long numbers compare exactly.
  return numbers ? numbers.map((n) => n.replace(/^0+(?=\d)/, '')) : null;
}

function compareNumber(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareVersions(a: string[], b: string[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const order = compareNumber(a[i] ?? '0', b[i] ?? '0');
    if (order !== 0) return Math.sign(order);
  }
  return 0;
}

/** True only when both versions can be read and the app's is lower than the minimum. */
export function isBelowMinimum(appVersion: string | undefined, minVersion: string): boolean {
  const app = appVersion === undefined ? null : versionNumbers(appVersion);
  const min = versionNumbers(minVersion);
  return app !== null && min !== null && compareVersions(app, min) < 0;
}

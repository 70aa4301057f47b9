/**
 * An app version such as "V1.3.5 build0056": the release numbers (1, 3, 5) and the build (56).
 * Digits are kept as strings without leading zeros so that long numbers compare exactly.
 */
export interface VersionNumbers {
  release: string[];
  build: string;
}

const digitRuns = (text: string) =>
  (text.match(/\d+/g) ?? []).map((n) => n.replace(/^0+(?=\d)/, ''));

/**
 * The build counts only after the release numbers, so "V1.3 build0100" is 1.3.0 build 100 and
 * not 1.3.100. A text without "build" is all release numbers. Null for a text without any number.
 */
export function versionNumbers(text: string): VersionNumbers | null {
  if (!/\d/.test(text)) return null;
  const marker = /build/i.exec(text);
  const release = digitRuns(marker ? text.slice(0, marker.index) : text);
  const build = marker ? (digitRuns(text.slice(marker.index))[0] ?? '0') : '0';
  return { release, build };
}

function compareNumber(a: string, b: string): number {
  if (a.length !== b.length) return Math.sign(a.length - b.length);
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Release numbers in order (a missing trailing one counts as 0), then the build. */
export function compareVersions(a: VersionNumbers, b: VersionNumbers): number {
  for (let i = 0; i < Math.max(a.release.length, b.release.length); i++) {
    const order = compareNumber(a.release[i] ?? '0', b.release[i] ?? '0');
    if (order !== 0) return order;
  }
  return compareNumber(a.build, b.build);
}

/** True only when both versions can be read and the app's is lower than the minimum. */
export function isBelowMinimum(appVersion: string | undefined, minVersion: string): boolean {
  const app = appVersion === undefined ? null : versionNumbers(appVersion);
  const min = versionNumbers(minVersion);
  return app !== null && min !== null && compareVersions(app, min) < 0;
}

/** The largest still of each camera opened in this run, for the native tools' capability reply. */
const stillSizes = new Map<string, { maxWidth: number; maxHeight: number }>();

export function cameraStillSize(cameraId: string): { maxWidth: number; maxHeight: number } | null {
  return stillSizes.get(cameraId) ?? null;
}

export function rememberStillSize(cameraId: string, maxWidth: number, maxHeight: number): void {
  stillSizes.set(cameraId, { maxWidth, maxHeight });
}

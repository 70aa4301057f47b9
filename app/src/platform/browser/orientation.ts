/**
 * Upright only. The installed app is locked by its manifest; a page in a browser tab can only be
 * locked in fullscreen, so a refusal here is expected and harmless.
 */
export function lockPortrait(): void {
  const orientation = screen.orientation as ScreenOrientation & {
    lock?: (o: string) => Promise<void>;
  };
  orientation.lock?.('portrait').catch(() => undefined);
}

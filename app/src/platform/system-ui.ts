/** The app's lifecycle as the screens see it. */
export type AppLifecycleState = 'inactive' | 'resumed';

export interface AppLifecycle {
  /** Tells the listener when the app goes to the background or comes back; gives the unsubscribe. */
  listen(listener: (state: AppLifecycleState) => void): () => void;
}

/** The system bars: hidden while the camera is open, back to normal when it closes. */
export interface SystemUi {
  enterImmersive(): void;
  exitImmersive(): void;
  /** The window's size now, or none when there is no window. */
  screenSize(): { width: number; height: number } | null;
}

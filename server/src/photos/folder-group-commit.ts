import { syncFolder } from './file-workers';

interface FolderState {
  running: Promise<void> | undefined;
  /** The sync that starts when the running one ends; joined by everyone who asks meanwhile. */
  next: Promise<void> | undefined;
}

/**
 * Directory fsyncs shared between concurrent uploads into the same folder. A sync covers
 * every entry made before it started, so whoever asks while one is running waits for the
 * next one, and that one serves them all: under load a handful of syncs instead of one per
 * photo, each a disk flush.
 */
export function createDirectorySync(): (dir: string) => Promise<void> {
  const folders = new Map<string, FolderState>();
  return function syncDirectory(dir) {
    let state = folders.get(dir);
    if (state === undefined) {
      state = { running: undefined, next: undefined };
      folders.set(dir, state);
    }
    const folder = state;
    const start = (): Promise<void> => {
      const run = syncFolder(dir).finally(() => {
        folder.running = undefined;
        if (folder.next === undefined) folders.delete(dir);
      });
      folder.running = run;
      return run;
    };
    if (folder.running === undefined) return start();
    folder.next ??= folder.running.then(() => {
      folder.next = undefined;
      return start();
    });
    return folder.next;
  };
}

/** fsyncs one folder, so that the entries made in it last. */
export type FolderSync = (folder: string) => Promise<void>;

export interface FolderGroupCommitOptions {
  sync: FolderSync;
  /**
   * How long the first upload to ask waits for others to join its sync. Uploads that land
   * together then share one disk flush instead of queueing one each behind it.
   */
  gatherMs: number;
  /** Whether anyone else may be about to ask (uploads under way); if not, no wait is worth it. */
  othersUnderWay?: () => boolean;
}

interface Group {
  promise: Promise<void>;
  start(): void;
}

interface FolderState {
  /** The sync under way; it covers only the entries made before it started. */
  running: Promise<void> | undefined;
  /** The sync everyone who asks now will get; starts after the gathering window or the running one. */
  gathering: Group | undefined;
}

/**
 * Group commit of folder entries: every upload that placed its file in a folder and asks for
 * the folder to be synced joins the next sync to start, never one already under way (that
 * one may have begun before the entry was made). Each caller's promise settles only once a
 * sync that began after its call has finished, so no reply goes out before its entry is on
 * disk; a failed sync fails everyone it was to cover.
 */
export function createFolderGroupCommit(
  options: FolderGroupCommitOptions,
): (folder: string) => Promise<void> {
  const folders = new Map<string, FolderState>();

  function group(folder: string, state: FolderState): Group {
    let settle!: { resolve: () => void; reject: (error: unknown) => void };
    const promise = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    let started = false;
    return {
      promise,
      start() {
        if (started) return;
        started = true;
        if (state.gathering?.promise === promise) state.gathering = undefined;
        const run = options.sync(folder);
        state.running = run;
        run.then(settle.resolve, settle.reject).finally(() => {
          state.running = undefined;
          if (state.gathering !== undefined) state.gathering.start();
          else folders.delete(folder);
        });
      },
    };
  }

  return function commitFolder(folder) {
    let state = folders.get(folder);
    if (state === undefined) {
      state = { running: undefined, gathering: undefined };
      folders.set(folder, state);
    }
    if (state.gathering !== undefined) return state.gathering.promise;
    const next = group(folder, state);
    state.gathering = next;
    // While a sync runs the next one gathers anyway; it starts as soon as that one ends.
    if (state.running === undefined) {
      if (options.gatherMs <= 0 || options.othersUnderWay?.() === false) next.start();
      else setTimeout(() => next.start(), options.gatherMs);
    }
    return next.promise;
  };
}

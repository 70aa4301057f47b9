/** How often the parent is looked at; a stop begins at most this late. */
const LOOK_EVERY_MS = 500;

/**
 * npm does not pass a signal on to the script it runs: sent SIGTERM, it exits at once and leaves
 * the server running. A server started by npm therefore treats its parent's exit as the signal.
 * Node has no event for it, so the parent's pid is looked at now and then.
 */
export function whenStartedByNpm(env: NodeJS.ProcessEnv, onParentGone: () => void): void {
  if (env.npm_lifecycle_event === undefined) return;
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    onParentGone();
  }, LOOK_EVERY_MS);
  timer.unref();
}

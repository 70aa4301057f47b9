/** Runs work at the phone's next quiet moment; gives the cancel. */
export function whenIdle(work: () => void): () => void {
  const page = globalThis as {
    requestIdleCallback?: (cb: () => void) => number;
    cancelIdleCallback?: (id: number) => void;
  };
  if (page.requestIdleCallback && page.cancelIdleCallback) {
    const id = page.requestIdleCallback(work);
    return () => page.cancelIdleCallback!(id);
  }
  const timer = setTimeout(work, 1000);
  return () => clearTimeout(timer);
}

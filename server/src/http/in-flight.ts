/**
 * Work that a stopping server must let finish or clean up before the database closes: an
 * upload keeps running (to its row, or to removing what it staged) after its connection
 * was cut.
 */
export class InFlight {
  private readonly _running = new Set<Promise<unknown>>();
  /** Set once the server stops: replies then close their connection. */
  draining = false;

  get count(): number {
    return this._running.size;
  }

  run<T>(work: () => Promise<T>): Promise<T> {
    const running = work();
    const tracked = running.then(
      () => undefined,
      () => undefined,
    );
    this._running.add(tracked);
    void tracked.then(() => this._running.delete(tracked));
    return running;
  }

  /** Resolves true once nothing runs, false when limitMs passed first. */
  async settled(limitMs: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), limitMs);
    });
    try {
      while (this._running.size > 0) {
        const done = await Promise.race([Promise.all([...this._running]).then(() => true), late]);
        if (!done) return false;
      }
      return true;
    } finally {
      clearTimeout(timer);
    }
  }
}

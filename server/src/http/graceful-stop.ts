import type { FastifyInstance } from 'fastify';
import type { InFlight } from './in-flight';

export interface GracefulStopOptions {
  /** How long uploads in flight may take to finish. */
  graceMs: number;
  /** After the cut: how long a cut upload may take to undo what it began. */
  cleanupMs?: number;
}

/**
 * Stops taking connections and requests, lets what is in flight finish within the grace
 * time, then cuts what is left. A cut upload fails like any other broken upload: its
 * staged bytes are removed and no row is written, or, when it had got as far as its row,
 * it completes and the phone's resend is answered from that row. Resolves once nothing
 * runs any more (or the clean-up time passed); the database can then be closed.
 */
export async function stopGracefully(
  app: FastifyInstance,
  inFlight: InFlight,
  options: GracefulStopOptions,
): Promise<{ cut: boolean; settled: boolean }> {
  let cut = false;
  inFlight.draining = true;
  const timer = setTimeout(() => {
    cut = true;
    app.log.warn({ uploads: inFlight.count }, 'stop: grace time over, cutting connections');
    app.server.closeAllConnections();
  }, options.graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
  const settled = await inFlight.settled(options.cleanupMs ?? 10_000);
  return { cut, settled };
}

import type { FastifyBaseLogger } from 'fastify';
import type { PhotoCorrections } from './photo-corrections';

/** Between purge passes: a removed photo goes within an hour of its 30 days. */
export const PURGE_INTERVAL_MS = 60 * 60 * 1000;

/**
 * Runs the purge of removed photos at start and then every hour until stopped. Passes never
 * overlap; several instances may purge at once, since each row is dropped by one of them.
 */
export function schedulePurge(
  corrections: PhotoCorrections,
  log: Pick<FastifyBaseLogger, 'info' | 'error'>,
  intervalMs = PURGE_INTERVAL_MS,
): () => void {
  let running: Promise<void> | null = null;
  const pass = () => {
    running ??= corrections
      .purgeExpired()
      .then(
        ({ purged, erased }) => {
          if (purged.length > 0)
            log.info({ purged: purged.length, erased }, 'removed photos purged');
        },
        (err: unknown) => log.error({ err }, 'purge of removed photos failed'),
      )
      .finally(() => {
        running = null;
      });
  };
  pass();
  const timer = setInterval(pass, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

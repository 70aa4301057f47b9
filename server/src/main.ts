import fs from 'node:fs';
import { ConfigError, loadConfig } from './config';
import { buildApp } from './app';
import { systemClock } from './clock';
import { createDatabase } from './db/database';
import { MigrationError, migrateToLatest } from './db/migrate';
import { ensureFirstAccount, seedDefaultCategories } from './db/seed';
import { readableLogStream } from './http/log-lines';
import { StopSequence } from './http/stop-sequence';
import { whenStartedByNpm } from './http/parent-watch';
import { setAsideOrphans } from './photos/photo-audit';
import { startupNotice } from './startup-notice';

async function main(): Promise<void> {
  const config = loadConfig();
  const db = createDatabase(config);
  await migrateToLatest(db);
  await seedDefaultCategories(db);
  const firstAccount = await ensureFirstAccount(db, systemClock);

  const app = await buildApp(config, {
    db,
    // A terminal gets one readable line per request; a pipe or a log collector gets JSON.
    logger: {
      level: process.env.LOG_LEVEL ?? 'info',
      ...(process.stdout.isTTY ? { stream: readableLogStream(process.stdout) } : {}),
    },
  });
  await app.listen({ port: config.port, host: config.host });
  // Photo files a crash left without a row, unclaimed by a resend for a week, are set aside.
  setAsideOrphans(db, config.dataDir, systemClock()).then(
    (moved) => {
      if (moved.length > 0)
        app.log.warn({ count: moved.length }, 'unclaimed photo files moved to orphans/');
    },
    (err: unknown) => app.log.error({ err }, 'sweep of unclaimed photo files failed'),
  );

  const port = (app.server.address() as { port: number }).port;
  const notice = startupNotice({
    scheme: config.tls ? 'https' : 'http',
    host: config.host,
    port,
    dataDir: config.dataDir,
    usesPostgres: config.databaseUrl !== null,
    hasApp: fs.existsSync(config.appDistDir),
    appDistDir: config.appDistDir,
    firstAccount,
  });
  for (const line of notice) console.log(line);

  const stop = new StopSequence(app, {
    drainMs: config.shutdownDrainMs,
    graceMs: config.shutdownGraceMs,
  });
  const finish = (result: Promise<{ cut: boolean }>) =>
    result
      .then(async ({ cut }) => {
        await db.destroy();
        app.log.info({ cut }, 'stopped');
        process.exit(0);
      })
      .catch((error: unknown) => {
        app.log.error({ err: error }, 'stop failed');
        process.exit(1);
      });
  // SIGTERM (a process manager, a balancer's host) drains first; SIGINT (Ctrl-C at a terminal)
  // stops at once. A second signal ends the drain.
  const onSignal = (signal: NodeJS.Signals) => {
    if (stop.begun) return stop.hurry();
    void finish(stop.begin(signal, { drain: signal === 'SIGTERM' }));
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
  whenStartedByNpm(process.env, () => onSignal('SIGTERM'));
}

main().catch((error: unknown) => {
  const known = error instanceof ConfigError || error instanceof MigrationError;
  console.error(known ? (error as Error).message : error);
  process.exit(1);
});

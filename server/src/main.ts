import fs from 'node:fs';
import { ConfigError, loadConfig } from './config';
import { buildApp } from './app';
import { systemClock } from './clock';
import { createDatabase } from './db/database';
import { MigrationError, migrateToLatest } from './db/migrate';
import { ensureFirstAccount, seedDefaultCategories } from './db/seed';
import { readableLogStream } from './http/log-lines';
import { stopGracefully } from './http/graceful-stop';
import { setAsideOrphans } from './photos/photo-audit';
import { createPhotoCorrections } from './photos/corrections/photo-corrections';
import { schedulePurge } from './photos/corrections/purge-schedule';
import { startupNotice } from './startup-notice';
import { isSupervisedInstance, superviseInstances } from './http/instances';
import type { ServerConfig } from './config';

/** Migrates, seeds and makes the first account; once per start, before anything listens. */
async function prepareData(config: ServerConfig) {
  const db = createDatabase(config);
  await migrateToLatest(db);
  await seedDefaultCategories(db);
  return { db, firstAccount: await ensureFirstAccount(db, systemClock) };
}

function printNotice(
  config: ServerConfig,
  port: number,
  firstAccount: Awaited<ReturnType<typeof ensureFirstAccount>>,
): void {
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
}

/** SERVER_INSTANCES above 1: this process prepares the data once and runs the instances. */
async function supervise(config: ServerConfig): Promise<void> {
  const { db, firstAccount } = await prepareData(config);
  await db.destroy();
  const code = await superviseInstances({
    count: config.instances,
    onListening: (port) => printNotice(config, port, firstAccount),
    log: (message) => console.error(message),
  });
  process.exit(code);
}

async function main(): Promise<void> {
  const config = loadConfig();
  const supervised = isSupervisedInstance();
  if (config.instances > 1 && !supervised) return supervise(config);
  // An instance finds the data prepared by its supervisor.
  const { db, firstAccount } = supervised
    ? { db: createDatabase(config), firstAccount: null }
    : await prepareData(config);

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

  // Photos removed by the office more than 30 days ago go for good.
  // The timer does not hold the process open; a stop simply ends it.
  schedulePurge(createPhotoCorrections({ db, clock: systemClock, config, log: app.log }), app.log);

  if (!supervised)
    printNotice(config, (app.server.address() as { port: number }).port, firstAccount);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping: no new requests, uploads in flight may finish');
    stopGracefully(app, app.inFlight, { graceMs: config.shutdownGraceMs })
      .then(async ({ cut }) => {
        await db.destroy();
        app.log.info({ cut }, 'stopped');
        process.exit(0);
      })
      .catch((error: unknown) => {
        app.log.error({ err: error }, 'stop failed');
        process.exit(1);
      });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const known = error instanceof ConfigError || error instanceof MigrationError;
  console.error(known ? (error as Error).message : error);
  process.exit(1);
});

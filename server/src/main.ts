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
import { createPhotoCorrections } from './photos/corrections/photo-corrections';
import { schedulePurge } from './photos/corrections/purge-schedule';
import { startupNotice } from './startup-notice';
import { countUsers } from './accounts/user-repository';
import { describeDatabase, describePhotoStore } from './operations/data-location';
import { findSqliteLeftover, leftoverNotice, leftoverRefusal } from './operations/sqlite-leftover';
import { isFirstInstance, isSupervisedInstance, superviseInstances } from './http/instances';
import type { ServerConfig } from './config';

/** Migrates, seeds and makes the first account; once per start, before anything listens. */
async function prepareData(config: ServerConfig) {
  const db = createDatabase(config);
  await migrateToLatest(db);
  // Switched to PostgreSQL with the data still in SQLite: never begin a second, empty system.
  const leftover = config.databaseUrl ? findSqliteLeftover(config.dataDir) : null;
  if (leftover && (await countUsers(db)) === 0) throw new StartRefusal(leftoverRefusal(leftover));
  await seedDefaultCategories(db);
  const firstAccount = await ensureFirstAccount(db, systemClock);
  return { db, leftover, firstAccount };
}

function printNotice(
  config: ServerConfig,
  port: number,
  { leftover, firstAccount }: Omit<Awaited<ReturnType<typeof prepareData>>, 'db'>,
): void {
  const notice = startupNotice({
    scheme: config.tls ? 'https' : 'http',
    host: config.host,
    port,
    dataDir: config.dataDir,
    database: describeDatabase(config),
    photoStore: describePhotoStore(config),
    notes: leftover ? leftoverNotice(leftover) : [],
    hasApp: fs.existsSync(config.appDistDir),
    appDistDir: config.appDistDir,
    firstAccount,
  });
  // One write: whoever reads the output (a log collector, a test) gets the notice whole.
  console.log(notice.join('\n'));
}

/** SERVER_INSTANCES above 1: this process prepares the data once and runs the instances. */
async function supervise(config: ServerConfig): Promise<void> {
  const { db, ...prepared } = await prepareData(config);
  await db.destroy();
  const code = await superviseInstances({
    count: config.instances,
    onListening: (port) => printNotice(config, port, prepared),
    log: (message) => console.error(message),
    // Started by npm, which passes no signal on: its exit is the stop signal.
    whenParentGone: (stop) => whenStartedByNpm(process.env, stop),
  });
  process.exit(code);
}

async function main(): Promise<void> {
  const config = loadConfig();
  const supervised = isSupervisedInstance();
  if (config.instances > 1 && !supervised) return supervise(config);
  // An instance finds the data prepared by its supervisor, which also showed the notice.
  const { db, leftover, firstAccount } = supervised
    ? {
        db: createDatabase(config),
        leftover: config.databaseUrl ? findSqliteLeftover(config.dataDir) : null,
        firstAccount: null,
      }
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
  // Photo files a crash left without a row, unclaimed by a resend for a week, are set aside;
  // not while the SQLite file beside PostgreSQL may still be the one that names them. One
  // instance sweeps: several would walk the same tree and race to move the same files.
  const sweep = !leftover && isFirstInstance();
  (sweep ? setAsideOrphans(db, config.dataDir, systemClock()) : Promise.resolve([])).then(
    (moved) => {
      if (moved.length > 0)
        app.log.warn({ count: moved.length }, 'unclaimed photo files moved to orphans/');
    },
    (err: unknown) => app.log.error({ err }, 'sweep of unclaimed photo files failed'),
  );

  // Photos removed by the office more than 30 days ago go for good.
  // The timer does not hold the process open; a stop simply ends it.
  schedulePurge(createPhotoCorrections({ db, clock: systemClock, config, log: app.log }), app.log);

  if (!supervised) {
    const port = (app.server.address() as { port: number }).port;
    printNotice(config, port, { leftover, firstAccount });
  }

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
  // An instance's parent is its supervisor, which passes every signal on.
  if (!supervised) whenStartedByNpm(process.env, () => onSignal('SIGTERM'));
}

/** A start that must not go on; its message says why and what to do. */
class StartRefusal extends Error {}

main().catch((error: unknown) => {
  const known =
    error instanceof ConfigError ||
    error instanceof MigrationError ||
    error instanceof StartRefusal;
  console.error(known ? (error as Error).message : error);
  process.exit(1);
});

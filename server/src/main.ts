import fs from 'node:fs';
import { ConfigError, loadConfig } from './config';
import { buildApp } from './app';
import { systemClock } from './clock';
import { createDatabase } from './db/database';
import { MigrationError, migrateToLatest } from './db/migrate';
import { ensureFirstAccount, seedDefaultCategories } from './db/seed';
import { stopGracefully } from './http/graceful-stop';
import { setAsideOrphans } from './photos/photo-audit';

async function main(): Promise<void> {
  const config = loadConfig();
  const db = createDatabase(config);
  await migrateToLatest(db);
  await seedDefaultCategories(db);
  const firstAccount = await ensureFirstAccount(db, systemClock);

  const app = await buildApp(config, {
    db,
    logger: { level: process.env.LOG_LEVEL ?? 'info' },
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

  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const port = (app.server.address() as { port: number }).port;
  console.log(`验货照片服务器已启动：http://${shown}:${port}`);
  console.log(`数据目录：${config.dataDir}${config.databaseUrl ? '（数据库：PostgreSQL）' : ''}`);
  if (!fs.existsSync(config.appDistDir)) {
    console.log(`未找到手机应用的构建文件（${config.appDistDir}），只提供接口。`);
  }
  if (firstAccount) {
    // Shown once on the console, never written to the log or stored in the clear.
    console.log('');
    console.log('已创建第一个员工账号（密码只显示这一次，请立即记下）：');
    console.log(`  用户名：${firstAccount.username}`);
    console.log(`  密码：  ${firstAccount.password}`);
    console.log('  修改密码：npm run admin -- user passwd admin');
    console.log('');
  }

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

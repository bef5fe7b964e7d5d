/*
 * Brings the server up in a fixed order and takes it down in nearly the reverse. Settings are read
 * first, then an on-disk data directory is locked, the database opened and migrated, the app
 * built, the background jobs started and the port opened last. The jobs and the app share one
 * database handle, so shutdown stops the jobs and closes the app before that handle. Exit codes
 * tell the endings apart: 2 for bad settings or a refused data directory, 1 for another startup
 * failure, 0 after a signal.
 */
import { buildApp } from './app.js';
import { batchedStdout } from './http/logging.js';
import { migrate, openDatabase } from './db/database.js';
import { analyzeGrownTables } from './db/statistics.js';
import { loadSettings, SettingsError } from './settings.js';
import { demoSeedEnabled, seedDemo } from './dev/seed.js';
import { systemClock } from './domain/clock.js';
import { startLifecycleJob } from './jobs/lifecycle_sweep.js';
import {
  DataDirBusyError,
  DataDirMissingError,
  ensureDataDir,
  holdDataDir,
} from './db/data_dir_lock.js';
import { startPushJob } from './jobs/push_delivery.js';
import { createWebPushGateway } from './gateways/push.js';
import { VapidKeyStore } from './push/vapid_keys.js';

/** How often the embedded database's grown tables are looked for. */
const STATISTICS_EVERY_MS = 10 * 60_000;

async function main(): Promise<void> {
  let settings;
  let demoSeed;
  try {
    settings = loadSettings();
    demoSeed = demoSeedEnabled(process.env, settings.nodeEnv);
  } catch (error) {
    // Only a settings mistake gets the short message and code 2; anything else goes on to the
    // catch on `main()`, which prints the whole error and exits with 1.
    if (error instanceof SettingsError) {
      console.error(`设置有误: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }

  const usesPglite = !settings.databaseUrl && settings.dataDir !== 'memory://';
  // Stays a no-op when nothing was locked, so shutdown can call it unconditionally.
  let release: () => void = () => undefined;
  if (usesPglite) {
    // Taken before PGlite opens the directory, so two processes never both open it.
    try {
      ensureDataDir(settings.dataDir, settings.createDataDir);
      release = holdDataDir(settings.dataDir);
    } catch (error) {
      console.error(dataDirRefusal(settings.dataDir, error));
      process.exit(2);
    }
  }
  const database = await openDatabase({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
  });
  await migrate(database.db);
  // Done once here because the interval below first fires only after ten minutes.
  if (database.kind === 'pglite') {
    const analysed = await analyzeGrownTables(database.db);
    if (analysed.length > 0)
      console.log(`Planner statistics gathered for ${analysed.length} tables`);
  }
  if (demoSeed && (await seedDemo(database.db, systemClock.now()))) {
    console.log('Demo teams seeded into the empty database (DEMO_SEED=off to start empty)');
  }

  const vapid = new VapidKeyStore(database.db, settings);
  const app = await buildApp({
    settings,
    db: database.db,
    databaseKind: database.kind,
    vapid,
    logStream: batchedStdout(),
  });

  // Closings, trial deadlines, day turnovers and start reminders; safe on every instance.
  const stopLifecycleJob = startLifecycleJob(database.db, systemClock, (err: unknown) =>
    app.log.warn({ err }, 'lifecycle sweep failed'),
  );
  // Pushes queued by notices and whispers; each row is sent by one instance only.
  const stopPushJob = startPushJob(
    database.db,
    createWebPushGateway({
      keys: () => vapid.keys(),
      subject: settings.vapidSubject,
      allowLocal: settings.pushAllowLocal,
    }),
    systemClock,
    settings.rateLimits.pushPerUserPerMinute,
    (err: unknown) => app.log.warn({ err }, 'push delivery failed'),
  );

  // The embedded database has no autovacuum to keep the planner's statistics current.
  const statistics =
    database.kind === 'pglite'
      ? setInterval(() => {
          analyzeGrownTables(database.db).catch((err: unknown) =>
            app.log.warn({ err }, 'gathering planner statistics failed'),
          );
        }, STATISTICS_EVERY_MS)
      : undefined;
  statistics?.unref();

  let closing = false;
  const shutdown = async (signal: string) => {
    // A second signal, such as Ctrl+C pressed twice, ends here, so nothing is closed or released
    // twice.
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: shutting down`);
    stopLifecycleJob();
    stopPushJob();
    clearInterval(statistics);
    // The `finally` closes the database and frees the directory even when closing the app fails.
    try {
      await app.close();
    } finally {
      // The database closes last, so PGlite flushes after the final request.
      await database.close();
      // Released only after the database has closed; earlier, another process could open the
      // directory while PGlite was still writing.
      release();
      process.exit(0);
    }
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ host: settings.host, port: settings.port });
  const where = database.kind === 'pglite' ? `PGlite at ${settings.dataDir}` : 'PostgreSQL';
  const shownHost = settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host;
  console.log(`搞点Tolm is running (${settings.nodeEnv}, database: ${where})`);
  // The bound port can differ from the configured one: with port 0 the system picks a free one,
  // and that is what gets printed.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  console.log(`Open http://${shownHost}:${port}`);
  if (settings.steamMode === 'dev') {
    console.log(
      `Dev mode: Steam sign-in goes to the built-in persona page at ${settings.publicOrigin}/dev/steam/openid/login (STEAM_MODE=live for Steam)`,
    );
  }
  if (settings.mailMode === 'outbox') {
    console.log(
      settings.steamMode === 'dev'
        ? `Dev mode: mail is not sent; read it at ${settings.publicOrigin}/dev/mail`
        : 'MAIL_MODE=outbox: mail is not sent, only kept in the database',
    );
  }
}

function dataDirRefusal(dataDir: string, error: unknown): string {
  if (error instanceof DataDirBusyError) {
    return `数据目录 ${dataDir} 正被另一个进程使用（${error.holder || '未知进程'}）`;
  }
  if (error instanceof DataDirMissingError) {
    return `数据目录 ${dataDir} 不存在：服务不会在这里新建空数据库。检查 DATA_DIR 和磁盘挂载；确要新建，先创建这个目录`;
  }
  return `数据目录 ${dataDir} 无法锁定: ${error instanceof Error ? error.message : String(error)}`;
}

// The explicit exit matters when `listen` fails, say on a port in use: the database is open by
// then and could keep the process alive.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

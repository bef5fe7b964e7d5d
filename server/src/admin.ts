import { existsSync, mkdirSync } from 'node:fs';
import { AdminCommandError, runAdminCommand } from './accounts/admin_commands.js';
import { DataDirBusyError, holdDataDir } from './db/data_dir_lock.js';
import { migrate, openDatabase } from './db/database.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';

/** The operator command line: `npm run admin -- <command>`; see `npm run admin -- help`. */
async function main(): Promise<number> {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`设置有误: ${error.message}`);
      return 2;
    }
    throw error;
  }
  let release: () => void = () => undefined;
  if (!settings.databaseUrl && settings.dataDir !== 'memory://') {
    // Held for the whole run, as the server holds it, so neither opens the directory under the other.
    try {
      if (!existsSync(settings.dataDir)) mkdirSync(settings.dataDir);
      release = holdDataDir(settings.dataDir);
    } catch (error) {
      if (!(error instanceof DataDirBusyError)) throw error;
      console.error(
        `数据目录 ${settings.dataDir} 正被另一个进程使用（${error.holder || '未知进程'}）。PGlite 同时只能被一个进程打开，请先停掉服务再运行。`,
      );
      return 2;
    }
  }
  try {
    return await run(settings);
  } finally {
    release();
  }
}

async function run(settings: Settings): Promise<number> {
  const database = await openDatabase({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
  });
  try {
    await migrate(database.db);
    const lines = await runAdminCommand(database.db, process.argv.slice(2), new Date());
    for (const line of lines) console.log(line);
    return 0;
  } catch (error) {
    if (error instanceof AdminCommandError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    await database.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

import { ADMIN_USAGE, AdminCommandError, runAdminCommand } from './accounts/admin_commands.js';
import {
  DataDirBusyError,
  DataDirMissingError,
  ensureDataDir,
  holdDataDir,
} from './db/data_dir_lock.js';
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
  // `--create`, before the command, lets a run make a data directory that is not there.
  const argv = process.argv.slice(2);
  const create = argv[0] === '--create';
  if (create) argv.shift();
  // Help needs no database, so it works before there is one.
  if (argv[0] === undefined || argv[0] === 'help' || argv[0] === '--help') {
    console.log(ADMIN_USAGE);
    return 0;
  }
  let release: () => void = () => undefined;
  if (!settings.databaseUrl && settings.dataDir !== 'memory://') {
    // Held for the whole run, as the server holds it, so neither opens the directory under the other.
    try {
      ensureDataDir(settings.dataDir, create);
      release = holdDataDir(settings.dataDir);
    } catch (error) {
      if (error instanceof DataDirMissingError) {
        console.error(
          `数据目录 ${settings.dataDir} 不存在。检查 DATA_DIR 有没有写错；要在这里新建数据库，在命令前加 --create：npm run admin -- --create <命令>`,
        );
        return 2;
      }
      if (!(error instanceof DataDirBusyError)) throw error;
      console.error(
        `数据目录 ${settings.dataDir} 正被另一个进程使用（${error.holder || '未知进程'}）。PGlite 同时只能被一个进程打开，请先停掉服务再运行。`,
      );
      return 2;
    }
  }
  try {
    return await run(settings, argv);
  } finally {
    release();
  }
}

async function run(settings: Settings, argv: string[]): Promise<number> {
  const database = await openDatabase({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
  });
  try {
    await migrate(database.db);
    const lines = await runAdminCommand(database.db, argv, new Date());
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

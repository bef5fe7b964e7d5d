import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataDirBusyError, holdDataDir, lockFileOf } from '../src/db/data_dir_lock.js';
import { loadSettings } from '../src/settings.js';
import { startServerProcess } from './server_process.js';

const serverDir = path.resolve(import.meta.dirname, '..');

/** The operator command line on `dataDir`; answers its exit code and error output. */
async function admin(dataDir: string, ...argv: string[]) {
  try {
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...argv], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dataDir, NODE_ENV: 'development', DATABASE_URL: '' },
    });
    return { code: 0, stderr: '' };
  } catch (error) {
    return error as { code: number; stderr: string };
  }
}

/** Root on Linux can stand in for another container: its own pid and mount namespaces. */
const canContain =
  process.platform === 'linux' &&
  process.getuid?.() === 0 &&
  spawnSync('unshare', ['--pid', '--fork', '--mount', 'true']).status === 0;

/** The command line in a namespace of its own, reaching `dataDir` through its own bind mount. */
async function adminInContainer(dataDir: string, mountPoint: string) {
  mkdirSync(mountPoint, { recursive: true });
  try {
    await promisify(execFile)(
      'unshare',
      [
        '--pid',
        '--fork',
        '--mount',
        '--mount-proc',
        'sh',
        '-c',
        'mount --bind "$1" "$2" && exec "$3" --import tsx src/admin.ts show-config',
        'sh',
        dataDir,
        mountPoint,
        process.execPath,
      ],
      {
        cwd: serverDir,
        env: { ...process.env, DATA_DIR: mountPoint, NODE_ENV: 'development', DATABASE_URL: '' },
      },
    );
    return { code: 0, stderr: '' };
  } catch (error) {
    return error as { code: number; stderr: string };
  }
}

describe('the data directory', () => {
  let parent: string;
  let dataDir: string;
  let viaLink: string;
  beforeAll(async () => {
    parent = await mkdtemp(path.join(tmpdir(), 'tolm-lock-'));
    dataDir = path.join(parent, 'data');
    viaLink = path.join(parent, 'same-data');
    // A first run makes the database, so the server below starts quickly.
    expect((await admin(dataDir, '--create', 'show-config')).code).toBe(0);
    symlinkSync(dataDir, viaLink);
  });
  afterAll(() => rm(parent, { recursive: true, force: true }));

  it('refuses every other process while a server runs, by any path, and frees the directory when it is killed', async () => {
    const server = await startServerProcess({ DATA_DIR: dataDir });
    try {
      expect(readFileSync(lockFileOf(dataDir), 'utf8')).toContain(`pid ${server.pid} `);
      // How a holder in another container looks from here: a pid that is not alive.
      writeFileSync(lockFileOf(dataDir), 'pid 999999999 on elsewhere\n');

      for (const dir of [dataDir, viaLink]) {
        const refused = await admin(dir, 'show-config');
        expect(refused.code, dir).toBe(2);
        expect(refused.stderr).toContain('请先停掉服务');
        expect(() => holdDataDir(dir)).toThrow(DataDirBusyError);
      }
      if (canContain) {
        const contained = await adminInContainer(dataDir, path.join(parent, 'mounted'));
        expect(contained.code).toBe(2);
        expect(contained.stderr).toContain('请先停掉服务');
      }
      const second = await startServerProcess({ DATA_DIR: viaLink }).catch((e: Error) => e);
      expect(String(second)).toContain('正被另一个进程使用');
      expect(String(second)).toContain('exited early (2)');
    } finally {
      await server.stop('SIGKILL');
    }

    // The kernel let go with the process: no stale file to wait out or clean up.
    const release = holdDataDir(viaLink);
    expect(() => holdDataDir(dataDir)).toThrow(DataDirBusyError);
    release();
    expect((await admin(dataDir, 'show-config')).code).toBe(0);
  }, 120_000);

  it('is never made anew by a server unless it is the default one in development', async () => {
    const typo = path.join(parent, 'dta');
    const refused = await startServerProcess({ DATA_DIR: typo }).catch((e: Error) => e);
    expect(String(refused)).toContain('exited early (2)');
    expect(String(refused)).toContain('不存在');
    expect(existsSync(typo)).toBe(false);

    expect(loadSettings({}).createDataDir).toBe(true);
    for (const env of [
      { DATA_DIR: './data' },
      { NODE_ENV: 'test' },
      {
        NODE_ENV: 'production',
        STEAM_MODE: 'live',
        STEAM_API_KEY: 'k',
        SMTP_URL: 'smtp://mail.example',
      },
    ]) {
      expect(loadSettings(env).createDataDir, JSON.stringify(env)).toBe(false);
    }
  });
});

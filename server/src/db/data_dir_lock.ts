import {
  closeSync,
  constants,
  existsSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  writeSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { hostname } from 'node:os';
import path from 'node:path';
import type * as FsExt from 'fs-ext-extra-prebuilt';

/**
 * PGlite must be opened by one process at a time, so whoever opens a data
 * directory (the server, the operator command line) first takes an exclusive
 * flock(2) on a file inside it and keeps it for as long as it runs.
 *
 * The kernel ties the lock to the file itself, not to a path or a pid: a
 * second process is refused whichever way it reaches the directory (a
 * symlink, a bind mount, another container on the same host), and the lock
 * ends with its process however that ends, so there is nothing stale to
 * guess about. A pid file could do neither: another container's pid means
 * nothing here, and a path names one way in. The file's text (pid and host)
 * only tells the operator who holds it. The file is never removed: a process
 * that opened it just before would lock a file nobody else can find.
 */
export const LOCK_FILE_NAME = 'tolm.lock';

export function lockFileOf(dataDir: string): string {
  return path.join(dataDir, LOCK_FILE_NAME);
}

export class DataDirBusyError extends Error {
  constructor(
    readonly dataDir: string,
    /** What the holder wrote: its pid and host, or empty. */
    readonly holder: string,
  ) {
    super(`data directory ${dataDir} is held by another process${holder ? ` (${holder})` : ''}`);
  }
}

export class DataDirMissingError extends Error {
  constructor(readonly dataDir: string) {
    super(`data directory ${dataDir} does not exist`);
  }
}

/**
 * A data directory that is not there is made only when asked: PGlite would
 * quietly start a new, empty database in a mistyped or unmounted path, and
 * everyone would seem to have lost their coins.
 */
export function ensureDataDir(dataDir: string, create: boolean): void {
  if (existsSync(dataDir)) return;
  if (!create) throw new DataDirMissingError(dataDir);
  mkdirSync(dataDir, { recursive: true });
}

let fsExt: typeof FsExt | undefined;

/** The native lock, loaded when first needed so that a PostgreSQL setup never needs it. */
function nativeLock(): typeof FsExt {
  if (!fsExt) {
    try {
      fsExt = createRequire(import.meta.url)('fs-ext-extra-prebuilt') as typeof FsExt;
    } catch (error) {
      throw new Error(
        `no file lock for ${process.platform}-${process.arch} here, so PGlite can not be guarded against a second process: set DATABASE_URL (PostgreSQL) instead`,
        { cause: error },
      );
    }
  }
  return fsExt;
}

function holderOf(file: string): string {
  try {
    return readFileSync(file, 'utf8').trim().slice(0, 200);
  } catch {
    return '';
  }
}

/**
 * Takes `dataDir` (which must exist) for this process; throws
 * `DataDirBusyError` while another process holds it. The returned function
 * lets it go; exiting does the same.
 */
export function holdDataDir(dataDir: string): () => void {
  const { flockSync } = nativeLock();
  const file = lockFileOf(dataDir);
  const fd = openSync(file, constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
  try {
    flockSync(fd, 'exnb');
  } catch (error) {
    closeSync(fd);
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EAGAIN' || code === 'EWOULDBLOCK') {
      throw new DataDirBusyError(dataDir, holderOf(file));
    }
    throw error;
  }
  ftruncateSync(fd, 0);
  writeSync(fd, `pid ${process.pid} on ${hostname()}\n`, 0);
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    closeSync(fd);
  };
}

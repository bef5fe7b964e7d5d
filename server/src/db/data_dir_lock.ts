import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * PGlite must be opened by one process at a time, so the server leaves its
 * pid beside the data directory and the operator command line checks it.
 * A server that was killed leaves the file behind; the next one sees that
 * its process is gone and takes the directory over.
 */
export function lockFileOf(dataDir: string): string {
  const dir = path.resolve(dataDir);
  return path.join(path.dirname(dir), `${path.basename(dir)}.server.pid`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * When the process started, where the system tells (Linux), so a pid that a
 * later, unrelated process was given is not taken for the server that wrote it.
 */
function startTimeOf(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses; the fields after it do not.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

/** The pid of a live server holding `dataDir`, if there is one. */
export function serverHolding(dataDir: string): number | undefined {
  let content: string;
  try {
    content = readFileSync(lockFileOf(dataDir), 'utf8');
  } catch {
    return undefined;
  }
  const [pidText, started] = content.trim().split(/\s+/);
  const pid = Number(pidText);
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid || !alive(pid)) return undefined;
  if (started !== undefined) {
    const now = startTimeOf(pid);
    if (now !== undefined && now !== started) return undefined;
  }
  return pid;
}

export class DataDirBusyError extends Error {
  constructor(readonly pid: number) {
    super(`data directory held by pid ${pid}`);
  }
}

/**
 * Marks `dataDir` as this process's, before anything opens it; throws
 * `DataDirBusyError` while a live server holds it. The returned function lets it go.
 */
export function holdDataDir(dataDir: string): () => void {
  const file = lockFileOf(dataDir);
  const started = startTimeOf(process.pid);
  const mine = started === undefined ? String(process.pid) : `${process.pid} ${started}`;
  for (let attempt = 0; ; attempt += 1) {
    try {
      writeFileSync(file, mine, { flag: 'wx' });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = serverHolding(dataDir);
      if (holder !== undefined) throw new DataDirBusyError(holder);
      if (attempt > 0) throw error;
      // Left by a server that is gone.
      rmSync(file, { force: true });
    }
  }
  return () => {
    try {
      if (readFileSync(file, 'utf8') === mine) rmSync(file, { force: true });
    } catch {
      // already gone
    }
  };
}

import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * PGlite must be opened by one process at a time, so the server leaves its
 * pid beside the data directory and the operator command line checks it.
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

/** The pid of a live server holding `dataDir`, if there is one. */
export function serverHolding(dataDir: string): number | undefined {
  try {
    const pid = Number(readFileSync(lockFileOf(dataDir), 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid) ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Marks `dataDir` as this process's; the returned function lets it go. */
export function holdDataDir(dataDir: string): () => void {
  const file = lockFileOf(dataDir);
  writeFileSync(file, String(process.pid));
  return () => rmSync(file, { force: true });
}

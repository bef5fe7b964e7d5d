import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataDirBusyError, holdDataDir, lockFileOf } from '../src/db/data_dir_lock.js';

describe('the data directory lock', () => {
  let parent: string;
  let dataDir: string;
  beforeAll(async () => {
    parent = await mkdtemp(path.join(tmpdir(), 'tolm-lock-'));
    dataDir = path.join(parent, 'data');
  });
  afterAll(() => rm(parent, { recursive: true, force: true }));

  it('refuses a directory a live server holds and leaves its file alone', () => {
    // This test's parent process stands in for the running server.
    writeFileSync(lockFileOf(dataDir), String(process.ppid));
    expect(() => holdDataDir(dataDir)).toThrow(DataDirBusyError);
    expect(readFileSync(lockFileOf(dataDir), 'utf8')).toBe(String(process.ppid));
  });

  it.runIf(process.platform === 'linux')(
    'takes over from a killed server whose pid another process has since been given',
    () => {
      // A live pid, but not the process that wrote the file: it started at another time.
      writeFileSync(lockFileOf(dataDir), `${process.ppid} 1`);
      const release = holdDataDir(dataDir);
      expect(readFileSync(lockFileOf(dataDir), 'utf8')).toMatch(new RegExp(`^${process.pid} `));
      expect(() => holdDataDir(dataDir)).not.toThrow(); // its own pid is never a rival
      release();
    },
  );
});

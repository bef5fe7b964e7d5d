/*
 * Runs the real server as a child process for the tests. Starting it picks a port, creates a
 * temporary data directory, runs the operator commands, spawns the server and polls its health
 * endpoint until it answers. The caller gets the origin and must call `stop`, which ends the
 * process and deletes the directory.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface RunningServer {
  origin: string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 makes the system pick an unused port, which is released again before the number is
    // returned.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts the real server in dev mode on a free port with a fresh data
 * directory. `admin` lists operator commands (`npm run admin -- …`) run on
 * that directory first, as an operator would before opening the doors.
 */
export async function startServer(
  extraEnv: Record<string, string> = {},
  { admin = [] }: { admin?: string[][] } = {},
): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tolm-e2e-'));
  const origin = `http://127.0.0.1:${port}`;
  // `spawnSync` blocks, so the commands run in order and finish before the server opens the same
  // directory.
  for (const args of admin) {
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'server/src/admin.ts'), ...args],
      {
        cwd: path.join(root, 'server'),
        env: { ...process.env, NODE_ENV: 'development', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
        encoding: 'utf8',
      },
    );
    if (run.status !== 0) throw new Error(`admin ${args.join(' ')} failed:\n${run.stderr}`);
  }
  // `extraEnv` is spread last, so a caller can override any setting here.
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/main.ts')],
    {
      cwd: path.join(root, 'server'),
      env: {
        ...process.env,
        NODE_ENV: 'development',
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        PUBLIC_ORIGIN: origin,
        LOG_LEVEL: 'warn',
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Collected for the error messages below; reading both pipes also keeps a full buffer from
  // stalling the child.
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));

  const deadline = Date.now() + 60_000;
  for (;;) {
    // Fails at once with the output if the server dies, instead of polling for the full minute.
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    try {
      const res = await fetch(`${origin}/api/healthz`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 200));
  }

  return {
    origin,
    async stop() {
      // A child that has already exited emits no further exit event, so waiting for one would
      // hang.
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      // Removed only after the exit, when the server can no longer write there.
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

// GET /api/teams and GET /api/teams/<id> under 64 connections, each against
// a bare route serving the same bytes, measured side by side in one run.
// Usage: npm run bench:api [-- --seconds 10]   (BENCH_DATABASE_URL=… for PostgreSQL)
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const secondsArg = process.argv.indexOf('--seconds');
const seconds = secondsArg > 0 ? Number(process.argv[secondsArg + 1]) : 10;
const connections = 64;

interface Targets {
  database: string;
  listTeams: number;
  acceptEncoding: string;
  listJsonBytes: number;
  listBytes: number;
  listEncoding: string;
  detailBytes: number;
  app: { list: string; detail: string };
  raw: { list: string; detail: string };
}

const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'target.ts')], {
  stdio: ['ignore', 'pipe', 'inherit'],
  env: process.env,
});
const targets = await new Promise<Targets>((resolve, reject) => {
  child.once('exit', (code) => reject(new Error(`target exited with ${code}`)));
  const lines = createInterface({ input: child.stdout! });
  lines.on('line', (line) => {
    if (line.startsWith('{')) resolve(JSON.parse(line) as Targets);
  });
});

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function load(url: string): Promise<Figures> {
  // A short warm-up so the JIT and the connection pool settle first.
  const headers = { 'accept-encoding': targets.acceptEncoding };
  await autocannon({ url, connections, duration: 2, headers });
  const r = await autocannon({ url, connections, duration: seconds, headers });
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.non2xx + r.timeouts,
  };
}

const rows: string[] = [];
const verdicts: string[] = [];
for (const [name, target] of [
  ['list', 0.5],
  ['detail', 0.7],
] as const) {
  const real = await load(targets.app[name]);
  const ceiling = await load(targets.raw[name]);
  const ratio = real.rps / ceiling.rps;
  rows.push(
    `${name.padEnd(6)} app ${real.rps.toFixed(0).padStart(7)} req/s p50 ${real.p50} ms p99 ${real.p99} ms` +
      ` | ceiling ${ceiling.rps.toFixed(0).padStart(7)} req/s p99 ${ceiling.p99} ms | ratio ${ratio.toFixed(2)}` +
      (real.errors ? ` | ${real.errors} errors` : ''),
  );
  verdicts.push(
    `${name}: ratio ${ratio.toFixed(2)} (target ≥ ${target}) ${ratio >= target ? 'met' : 'NOT met'}, p99 ${real.p99} ms (target < 50) ${real.p99 < 50 ? 'met' : 'NOT met'}`,
  );
}

console.log(
  `bench/api on ${targets.database}: ${targets.listTeams} teams, list ${(targets.listJsonBytes / 1024).toFixed(0)} KiB of JSON sent as ${(targets.listBytes / 1024).toFixed(0)} KiB (${targets.listEncoding}), detail ${(targets.detailBytes / 1024).toFixed(1)} KiB, ${connections} connections, ${seconds} s each`,
);
for (const row of rows) console.log(row);
for (const v of verdicts) console.log(v);
child.kill('SIGTERM');

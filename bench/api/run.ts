// GET /api/teams and GET /api/teams/<id> under 64 connections, each against
// a bare route serving the same bytes, measured side by side in one run.
// Usage: npm run bench:api [-- --seconds 10 --rounds 3 --workers 4]   (BENCH_DATABASE_URL=… for PostgreSQL)
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const secondsArg = process.argv.indexOf('--seconds');
const seconds = secondsArg > 0 ? Number(process.argv[secondsArg + 1]) : 10;
const roundsArg = process.argv.indexOf('--rounds');
const rounds = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 3;
const connections = 64;
// One load-generator thread tops out at about 1,700 list replies a second
// (36 KiB each), well under what either server sends: it would measure itself.
const workersArg = process.argv.indexOf('--workers');
const workers = workersArg > 0 ? Number(process.argv[workersArg + 1]) : 4;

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

const headers = { 'accept-encoding': targets.acceptEncoding };

async function load(url: string, duration: number): Promise<Figures> {
  const r = await autocannon({
    url,
    connections,
    duration,
    headers,
    ...(workers > 1 ? { workers } : {}),
  });
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.non2xx + r.timeouts,
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

const rows: string[] = [];
const verdicts: string[] = [];
for (const [name, target] of [
  ['list', 0.5],
  ['detail', 0.7],
] as const) {
  // A short warm-up of each, so the JIT and the connection pool settle first.
  await load(targets.app[name], 2);
  await load(targets.raw[name], 2);
  // App and ceiling take turns, so a burst of load from elsewhere on the
  // machine lands on both; the figures are medians over the rounds.
  const real: Figures[] = [];
  const ceiling: Figures[] = [];
  for (let round = 0; round < rounds; round += 1) {
    real.push(await load(targets.app[name], seconds));
    ceiling.push(await load(targets.raw[name], seconds));
  }
  const ratios = real.map((r, i) => r.rps / (ceiling[i]?.rps ?? Number.NaN));
  const ratio = median(ratios);
  const p99 = median(real.map((r) => r.p99));
  const errors = real.reduce((sum, r) => sum + r.errors, 0);
  rows.push(
    `${name.padEnd(6)} app ${median(real.map((r) => r.rps))
      .toFixed(0)
      .padStart(7)} req/s p50 ${median(real.map((r) => r.p50))} ms p99 ${p99} ms` +
      ` | ceiling ${median(ceiling.map((r) => r.rps))
        .toFixed(0)
        .padStart(7)} req/s p99 ${median(ceiling.map((r) => r.p99))} ms` +
      ` | ratio ${ratio.toFixed(2)} (${ratios.map((r) => r.toFixed(2)).join(' ')})` +
      (errors ? ` | ${errors} errors` : ''),
  );
  verdicts.push(
    `${name}: ratio ${ratio.toFixed(2)} (target ≥ ${target}) ${ratio >= target ? 'met' : 'NOT met'}, p99 ${p99} ms (target < 50) ${p99 < 50 ? 'met' : 'NOT met'}`,
  );
}

console.log(
  `bench/api on ${targets.database}: ${targets.listTeams} teams, list ${(targets.listJsonBytes / 1024).toFixed(0)} KiB of JSON sent as ${(targets.listBytes / 1024).toFixed(0)} KiB (${targets.listEncoding}), detail ${(targets.detailBytes / 1024).toFixed(1)} KiB, ${connections} connections from ${Math.max(workers, 1)} load threads, ${rounds} rounds of ${seconds} s each, medians`,
);
for (const row of rows) console.log(row);
for (const v of verdicts) console.log(v);
child.kill('SIGTERM');

// GET /api/teams and GET /api/teams/<id> under 64 connections, measured as
// players ask: anonymous and signed in (a token of its own per connection), on
// the app logging at the production level, beside the same app logging
// warnings only and a bare route serving the same bytes, side by side in one
// run: throughput, latency, and the servers' CPU time per request, which a
// busy machine disturbs far less; then the app's three again, at one pace
// below the slowest's, for what a request costs each when none is idle or
// saturated. With --writes N, players board and leave other teams N times a
// second throughout.
// Usage: npm run bench:api [-- --seconds 10 --rounds 3 --workers 4 --writes 20]
//        (BENCH_DATABASE_URL=… for PostgreSQL, BENCH_LOG_LEVEL=… for another level)
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import http from 'node:http';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
function numberArg(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}
const seconds = numberArg('seconds', 10);
const rounds = numberArg('rounds', 3);
const writesPerSecond = numberArg('writes', 0);
const connections = 64;
// One load-generator thread tops out at about 1,700 list replies a second
// (36 KiB each), well under what either server sends: it would measure itself.
const workers = numberArg('workers', 4);

interface Targets {
  database: string;
  logLevel: string;
  listTeams: number;
  acceptEncoding: string;
  listJsonBytes: number;
  listBytes: number;
  listEncoding: string;
  detailBytes: number;
  app: { list: string; detail: string };
  quiet: { list: string; detail: string };
  raw: { list: string; detail: string };
  cpu: string;
  origin: string;
  readerTokens: string[];
  writers: { token: string; teamId: string }[];
}

// Standard output is the app's log, thrown away as a log shipper would take it;
// the addresses come on fd 3.
const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'target.ts')], {
  stdio: ['ignore', 'ignore', 'inherit', 'pipe'],
  env: process.env,
});
const targets = await new Promise<Targets>((resolve, reject) => {
  child.once('exit', (code) => reject(new Error(`target exited with ${code}`)));
  const lines = createInterface({ input: child.stdio[3] as Readable });
  lines.on('line', (line) => {
    if (line.startsWith('{')) resolve(JSON.parse(line) as Targets);
  });
});

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** CPU time of the servers' process per answered request, µs (PGlite's work included, PostgreSQL's not). */
  cpu: number;
}

async function cpuNow(): Promise<number> {
  const res = await fetch(targets.cpu);
  return ((await res.json()) as { cpu: number }).cpu;
}

// The load threads read the tokens from the environment they start with.
process.env.BENCH_READER_TOKENS = targets.readerTokens.join(',');
process.env.BENCH_ACCEPT_ENCODING = targets.acceptEncoding;
const signedInClient = path.join(here, 'signed_in_client.cjs');
const headers = { 'accept-encoding': targets.acceptEncoding };

/** Load on `url` for `duration` s: as fast as it answers, or `rate` requests a second in all. */
async function load(
  url: string,
  duration: number,
  signedIn: boolean,
  rate?: number,
): Promise<Figures> {
  const setupClient = signedIn
    ? {
        setupClient:
          workers > 1
            ? signedInClient
            : (createRequire(import.meta.url)(signedInClient) as (client: unknown) => void),
      }
    : {};
  const before = await cpuNow();
  const r = await autocannon({
    url,
    connections,
    duration,
    headers,
    ...setupClient,
    ...(workers > 1 ? { workers } : {}),
    // Each load thread keeps the whole rate it is given.
    ...(rate ? { overallRate: Math.max(1, Math.round(rate / Math.max(workers, 1))) } : {}),
  } as autocannon.Options);
  const cpu = (await cpuNow()) - before;
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.non2xx + r.timeouts,
    // Nothing answered: no cost per request to tell.
    cpu: r.requests.total > 0 ? cpu / r.requests.total : Number.NaN,
  };
}

/**
 * Boardings and leavings at a fixed rate, each writer on a team of its own:
 * a writer whose last request is still out skips its turn.
 */
class Writes {
  private readonly agent = new http.Agent({ keepAlive: true });
  private readonly aboard = new Map<number, boolean>();
  private readonly busy = new Set<number>();
  private timer: NodeJS.Timeout | undefined;
  private turn = 0;
  latencies: number[] = [];
  failures: string[] = [];
  skipped = 0;

  start(): void {
    if (writesPerSecond <= 0 || targets.writers.length === 0) return;
    this.timer = setInterval(() => this.tick(), 1000 / writesPerSecond);
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    while (this.busy.size > 0) await new Promise((resolve) => setTimeout(resolve, 20));
    this.agent.destroy();
  }

  private tick(): void {
    const w = this.turn % targets.writers.length;
    this.turn += 1;
    if (this.busy.has(w)) {
      this.skipped += 1;
      return;
    }
    const writer = targets.writers[w]!;
    const joining = !this.aboard.get(w);
    const body = joining
      ? {
          companions: 0,
          arrive_time: '21:00',
          note: '',
          client_ts: Date.now(),
          client_rand: `w${w}`,
        }
      : {};
    this.busy.add(w);
    const started = performance.now();
    this.post(`/api/teams/${writer.teamId}/${joining ? 'join' : 'quit'}`, writer.token, body)
      .then(({ status, text }) => {
        this.latencies.push(performance.now() - started);
        if (status === 200) this.aboard.set(w, joining);
        else this.failures.push(`${status} ${text.slice(0, 80)}`);
      })
      .catch((error: unknown) => this.failures.push(String(error)))
      .finally(() => this.busy.delete(w));
  }

  private post(pathname: string, token: string, body: unknown) {
    const payload = JSON.stringify(body);
    return new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = http.request(
        `${targets.origin}${pathname}`,
        {
          method: 'POST',
          agent: this.agent,
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  }
}

const median = (values: number[]) => {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
};

type Variant = 'anonymous' | 'signed-in' | 'warn' | 'ceiling';
const variants: Variant[] = ['anonymous', 'signed-in', 'warn', 'ceiling'];
const label: Record<Variant, string> = {
  anonymous: `anonymous (${targets.logLevel})`,
  'signed-in': `signed in (${targets.logLevel})`,
  warn: 'anonymous (warn)',
  ceiling: 'ceiling',
};
function urlOf(variant: Variant, name: 'list' | 'detail'): string {
  if (variant === 'warn') return targets.quiet[name];
  if (variant === 'ceiling') return targets.raw[name];
  return targets.app[name];
}

/** `rounds` loads of each of `list`, taking turns, each round starting with the next one. */
async function inTurns(
  list: Variant[],
  measure: (variant: Variant) => Promise<Figures>,
): Promise<Map<Variant, Figures[]>> {
  const runs = new Map<Variant, Figures[]>(list.map((v) => [v, []]));
  for (let round = 0; round < rounds; round += 1) {
    for (let i = 0; i < list.length; i += 1) {
      const variant = list[(round + i) % list.length]!;
      runs.get(variant)!.push(await measure(variant));
    }
  }
  return runs;
}

const writes = new Writes();
writes.start();

const rows: string[] = [];
const verdicts: string[] = [];
for (const [name, target] of [
  ['list', 0.5],
  ['detail', 0.7],
] as const) {
  // A short warm-up of each, so the JIT, the caches and the connection pools settle first.
  for (const variant of variants) await load(urlOf(variant, name), 2, variant === 'signed-in');
  // The variants take turns, each round starting with the next one, so a burst
  // of load from elsewhere on the machine lands on all; the figures are medians.
  const runs = await inTurns(variants, (variant) =>
    load(urlOf(variant, name), seconds, variant === 'signed-in'),
  );
  const of = (v: Variant) => runs.get(v)!;
  // Throughput ratios, and cost ratios: CPU per request of one variant over the other's.
  const ratios = (a: Variant, b: Variant) =>
    of(a).map((r, i) => r.rps / (of(b)[i]?.rps ?? Number.NaN));
  const costs = (a: Variant, b: Variant) =>
    of(a).map((r, i) => r.cpu / (of(b)[i]?.cpu ?? Number.NaN));
  const shown = (values: number[]) =>
    `${median(values).toFixed(2)} (${values.map((r) => r.toFixed(2)).join(' ')})`;
  for (const variant of variants) {
    const figures = of(variant);
    const errors = figures.reduce((sum, r) => sum + r.errors, 0);
    rows.push(
      `${name.padEnd(6)} ${label[variant].padEnd(20)} ${median(figures.map((r) => r.rps))
        .toFixed(0)
        .padStart(7)} req/s  p50 ${median(figures.map((r) => r.p50))} ms  p99 ${median(
        figures.map((r) => r.p99),
      )} ms  CPU ${median(figures.map((r) => r.cpu)).toFixed(0)} µs/req` +
        (errors ? `  ${errors} errors` : ''),
    );
  }
  // Costs again with every variant at one pace, below what the slowest answers: at full
  // speed a variant the load threads feed more slowly idles between requests, and an idle
  // server pays more for each (its wake-ups are shared by fewer), which is not what it costs.
  const paceOf: Variant[] = ['anonymous', 'signed-in', 'warn'];
  const pace = Math.round(0.6 * Math.min(...paceOf.map((v) => median(of(v).map((r) => r.rps)))));
  const paced = await inTurns(paceOf, (variant) =>
    load(urlOf(variant, name), seconds, variant === 'signed-in', pace),
  );
  const pacedCosts = (a: Variant, b: Variant) =>
    paced.get(a)!.map((r, i) => r.cpu / (paced.get(b)![i]?.cpu ?? Number.NaN));
  const signedCost = pacedCosts('signed-in', 'anonymous');
  const logCost = pacedCosts('anonymous', 'warn');
  const toCeiling = ratios('anonymous', 'ceiling');
  rows.push(
    `${name.padEnd(6)} throughput: signed in / anonymous ${shown(ratios('signed-in', 'anonymous'))}, ` +
      `${targets.logLevel} / warn ${shown(ratios('anonymous', 'warn'))}, anonymous / ceiling ${shown(toCeiling)}`,
    `${name.padEnd(6)} CPU per request: signed in / anonymous ${shown(costs('signed-in', 'anonymous'))}, ${targets.logLevel} / warn ${shown(costs('anonymous', 'warn'))}`,
    `${name.padEnd(6)} CPU per request at ${pace} req/s each: ` +
      paceOf
        .map((v) => `${label[v]} ${median(paced.get(v)!.map((r) => r.cpu)).toFixed(0)} µs`)
        .join(', ') +
      `; signed in / anonymous ${shown(signedCost)}, ${targets.logLevel} / warn ${shown(logCost)}`,
  );
  // A variant that answered nothing has no latency to show: it fails the target.
  const p99 = Math.max(
    ...(['anonymous', 'signed-in'] as const).map((v) =>
      median(of(v).map((r) => (r.rps > 0 ? r.p99 : Number.POSITIVE_INFINITY))),
    ),
  );
  const check = (ok: boolean) => (ok ? 'met' : 'NOT met');
  verdicts.push(
    `${name}: at one pace, a signed-in request costs ${median(signedCost).toFixed(2)}× an anonymous one (target ≤ 1.3) ${check(median(signedCost) <= 1.3)}; ` +
      `logging at ${targets.logLevel} costs ${median(logCost).toFixed(2)}× warn (target ≤ 1.1) ${check(median(logCost) <= 1.1)}; ` +
      `anonymous / ceiling ${median(toCeiling).toFixed(2)} (target ≥ ${target}) ${check(median(toCeiling) >= target)}; ` +
      `p99 ${p99} ms (target < 50) ${check(p99 < 50)}`,
  );
}
await writes.stop();

console.log(
  `bench/api on ${targets.database}: ${targets.listTeams} teams, list ${(targets.listJsonBytes / 1024).toFixed(0)} KiB of JSON sent as ${(targets.listBytes / 1024).toFixed(0)} KiB (${targets.listEncoding}), detail ${(targets.detailBytes / 1024).toFixed(1)} KiB, ${connections} connections from ${Math.max(workers, 1)} load threads, ${targets.readerTokens.length} signed-in players, log level ${targets.logLevel}, ${rounds} rounds of ${seconds} s each, medians (each round's ratio in brackets)`,
);
if (writesPerSecond > 0) {
  console.log(
    `writes: ${writesPerSecond} boardings and leavings a second asked for, ${writes.latencies.length} answered over the run, p50 ${percentile(writes.latencies, 50).toFixed(0)} ms p99 ${percentile(writes.latencies, 99).toFixed(0)} ms, ${writes.skipped} turns skipped (writer still waiting)` +
      (writes.failures.length
        ? `, ${writes.failures.length} failed: ${[...new Set(writes.failures)].slice(0, 3).join('; ')}`
        : ', none failed'),
  );
}
for (const row of rows) console.log(row);
for (const v of verdicts) console.log(v);
child.kill('SIGTERM');

// The paged team list at 50,000 live teams, on PGlite and (with
// BENCH_DATABASE_URL) on PostgreSQL, each on a database seeded for the run:
// - reads: the first page of each tab, a search, a page twenty pages deep and
//   a refresh by ids, by signed-in readers at 16 and 64 connections, against a
//   bare route sending the same bytes (the ceiling), taking turns; then the
//   same with 20 boardings and leavings a second running alongside;
// - writes: 64 writers boarding and leaving teams of their own, then opening
//   teams, on PGlite and on one, two and three PostgreSQL instances;
// - cold start (process start to the first page served) and memory.
// Usage: npm run bench:scale [-- --seconds 5 --rounds 2 --workers 4 --teams 50000
//        --only reads|writes --databases pglite,postgres --cases all,mine --write-seconds 10
//        --out report.md]
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { migrate, openDatabase, type Db } from '../../server/src/db/database.js';
import { analyzeGrownTables } from '../../server/src/db/statistics.js';
import {
  freshPostgresDatabase,
  startServerProcess,
  type ServerProcess,
} from '../../server/test/server_process.js';
import type { CapturedReply } from './ceiling.js';
import { seedWorld, type World } from './world.js';
import type { WritePlan, WriteWindow } from './writers.js';

/**
 * Child scripts and the load threads' client file are found from this folder, so the run works
 * from whatever directory it is started in.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The word after the flag is taken as it stands; the fallback serves when the flag is absent or is
 * the last word. Index 0 holds the Node executable, so a real flag sits above it.
 */
const arg = (name: string, fallback: string) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? (process.argv[at + 1] ?? fallback) : fallback;
};
const seconds = Number(arg('seconds', '5'));
const rounds = Number(arg('rounds', '2'));
const workers = Number(arg('workers', '4'));
const teamCount = Number(arg('teams', '50000'));
const writeSeconds = Number(arg('write-seconds', '10'));
const only = arg('only', 'all');
/**
 * A blank value counts as unset, which turns the default below into a PGlite-only run.
 */
const pgUrl = process.env.BENCH_DATABASE_URL?.trim() || undefined;
const databases = arg('databases', pgUrl ? 'pglite,postgres' : 'pglite').split(',');
/** Only the reads whose names begin with one of these. */
const caseFilter = arg('cases', '').split(',').filter(Boolean);
const CONNECTIONS = [16, 64];
/**
 * The seeded writers and roomy teams are split at this index: the first 64 go to the loop and
 * create runs, those after them to the paced writes, so the two kinds of run share neither players
 * nor teams.
 */
const WRITERS = 64;
const PACED_WRITERS = 20;
const PACED_RATE = 20;
/**
 * The number of next cursors followed, so the deep case reads page 21.
 */
const PAGES_DEEP = 20;
const IDS = 30;
// As a browser asks, so both servers send what a phone receives.
const ACCEPT_ENCODING = 'gzip, deflate, br';

/**
 * The child scripts are TypeScript, so the Node that runs this one starts them with the tsx
 * loader.
 */
const tsx = ['--import', 'tsx'];

/** A child that prints one JSON line when it is ready. */
function child(script: string, args: string[]): { process: ChildProcess; first: Promise<string> } {
  const proc = spawn(process.execPath, [...tsx, path.join(here, script), ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: process.env,
  });
  // Settles once, by whichever comes first: a line opening with a brace or bracket resolves it, an
  // exit before that rejects it. Other output lines are passed over, and an exit after the line
  // changes nothing.
  const first = new Promise<string>((resolve, reject) => {
    proc.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
    const lines = createInterface({ input: proc.stdout! });
    lines.on('line', (line) => {
      if (line.startsWith('{') || line.startsWith('[')) resolve(line);
    });
  });
  return { process: proc, first };
}

/**
 * Keeps sockets open between the single requests made here; the load threads have connections of
 * their own. It is destroyed at the end of the run.
 */
const agent = new http.Agent({ keepAlive: true });

interface Got {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  /** Status line, headers and body, as they crossed the wire. */
  wireBytes: number;
}

/**
 * Node's http client does not decompress, so the body stays as the server encoded it and can be
 * both measured and replayed. A reply of any status resolves; only a connection error rejects, so
 * callers check the status themselves.
 */
function get(url: string, headers: Record<string, string>): Promise<Got> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          // The head is rebuilt to count its bytes. rawHeaders alternates name and value and keeps
          // the case and repeats that the parsed headers lose, hence the step of two. The blank
          // line that ends the head is added when the size is taken.
          let head = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`;
          for (let i = 0; i < res.rawHeaders.length; i += 2) {
            head += `${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}\r\n`;
          }
          // Header names are lower case here, which the lookups in decoded and capture rely on. A
          // header that Node gives as an array becomes one comma-joined string.
          const flat: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers))
            if (v !== undefined) flat[k] = String(v);
          resolve({
            status: res.statusCode ?? 0,
            headers: flat,
            body,
            wireBytes: Buffer.byteLength(`${head}\r\n`) + body.length,
          });
        });
      })
      .on('error', reject);
  });
}

/**
 * A body without one of these two encodings is read as plain UTF-8, as for the requests in cases
 * that send no accept-encoding.
 */
function decoded(got: Got): string {
  const encoding = got.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(got.body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(got.body).toString('utf8');
  return got.body.toString('utf8');
}

interface Load {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/**
 * The readers travel through one environment variable that each call overwrites, so loads must run
 * one after another, never side by side. It has to be set before autocannon starts its threads,
 * since a worker takes its copy of the environment when it is created.
 */
async function load(origin: string, c: Case, connections: number, duration: number) {
  // Read by the load threads as they start.
  process.env.BENCH_READER_HEADERS = JSON.stringify(c.readers);
  const url = c.url;
  // A file the load threads load themselves; the types know only the in-process function.
  const setupClient = path.join(
    here,
    'reader_client.cjs',
  ) as unknown as autocannon.Options['setupClient'];
  const r = await autocannon({
    url: `${origin}${url}`,
    connections,
    duration,
    setupClient,
    ...(workers > 1 ? { workers } : {}),
  });
  // Replies outside 2xx count as errors: a server that refuses quickly would otherwise show a high
  // rate with nothing to mark it.
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.non2xx + r.timeouts,
  } satisfies Load;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const began = performance.now();
  await run();
  return performance.now() - began;
}

/**
 * Takes the lower middle value, not the mean of two: for 110 and 90 the index is floor(1 / 2) = 0,
 * giving 90. With the default two rounds each reported figure is therefore the smaller one. It
 * sorts a copy, so rounds keep their order, and an empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN;
};
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)}`;
const ms = (v: number) => `${Math.round(v)}`;

/** Resident and peak resident memory of a process, in MiB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // Linux gives these fields in kB, so dividing by 1024 makes MiB. A field that is not there reads
  // as 0.
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: field('VmRSS') / 1024, peak: field('VmHWM') / 1024 };
}

interface Case {
  name: string;
  url: string;
  /** The request headers of each reader. */
  readers: Record<string, string>[];
  /** Per reader, as they crossed the wire. */
  wire: number[];
  /**
   * The same replies decompressed, in bytes. Like wire, it is empty until capture fills it, so
   * capture has to run before readTable.
   */
  json: number[];
  /**
   * Counted once, from the first reader's reply, for the signed-out case too.
   */
  teams: number;
}

/** The requests read, each as its readers receive it. */
async function cases(origin: string, world: World): Promise<Case[]> {
  const reader = world.readers[0]!.authorization;
  // Asks as the first reader and without accept-encoding; used to walk the cursors and count
  // teams, not to measure.
  const json = async (url: string) =>
    JSON.parse(decoded(await get(`${origin}${url}`, { authorization: reader }))) as {
      data: { teams: unknown[]; next_cursor?: string | null };
    };
  let cursor: string | null | undefined;
  // The first request has no cursor, and each reply's cursor opens the next page, so 20 requests
  // leave the cursor of page 21. The walk runs even when --cases leaves the deep page out, and a
  // list too short for it ends the run here.
  for (let page = 0; page < PAGES_DEEP; page += 1) {
    const reply = await json(
      `/api/teams?tab=all${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`,
    );
    cursor = reply.data.next_cursor;
    if (!cursor) throw new Error(`the list ends after ${page + 1} pages`);
  }
  const urls: [string, string][] = [
    ['all', '/api/teams?tab=all'],
    ['all, signed out', '/api/teams?tab=all'],
    ['today', '/api/teams?tab=today'],
    ['intent', '/api/teams?tab=intent'],
    ['periodic', '/api/teams?tab=periodic'],
    ['mine', '/api/teams?tab=mine'],
    ['search', `/api/teams?tab=all&q=${encodeURIComponent(world.searchWord)}`],
    [`deep (page ${PAGES_DEEP + 1})`, `/api/teams?tab=all&cursor=${encodeURIComponent(cursor!)}`],
    [`ids (${IDS})`, `/api/teams?ids=${world.listed.slice(0, IDS).join(',')}`],
  ];
  const out: Case[] = [];
  for (const [name, url] of urls) {
    // Matches by prefix: "--cases all,mine" keeps "all", "all, signed out" and "mine". An empty
    // filter keeps everything.
    if (caseFilter.length && !caseFilter.some((f) => name.startsWith(f))) continue;
    const first = await json(url);
    // The name's ending decides this. The signed-out case has a single reader whose empty
    // authorization is left out of the headers, and capture records it as an empty string, the key
    // the ceiling uses for a request without the header.
    const signedOut = name.endsWith('signed out');
    out.push({
      name,
      url,
      readers: (signedOut ? [{ authorization: '' }] : world.readers).map((r) => ({
        'accept-encoding': ACCEPT_ENCODING,
        ...(r.authorization ? { authorization: r.authorization } : {}),
      })),
      wire: [],
      json: [],
      teams: first.data.teams.length,
    });
  }
  return out;
}

/** Every reader's reply to every case, for the ceiling to send. */
async function capture(origin: string, list: Case[]): Promise<CapturedReply[]> {
  // The ceiling's own server sets these for its connection, so they are not replayed.
  // content-encoding stays, or clients would take the compressed bytes for plain text.
  const own = new Set(['content-length', 'date', 'connection', 'keep-alive', 'transfer-encoding']);
  const captured: CapturedReply[] = [];
  for (const c of list) {
    for (const headers of c.readers) {
      // One request per reader and case, made before any load. The ceiling goes on sending these
      // bytes even after writes have changed what the app answers.
      const got = await get(`${origin}${c.url}`, headers);
      if (got.status !== 200) throw new Error(`${c.name}: ${got.status} ${decoded(got)}`);
      c.wire.push(got.wireBytes);
      c.json.push(Buffer.byteLength(decoded(got)));
      captured.push({
        url: c.url,
        authorization: headers.authorization ?? '',
        status: got.status,
        headers: Object.fromEntries(Object.entries(got.headers).filter(([k]) => !own.has(k))),
        body: got.body.toString('base64'),
      });
    }
  }
  return captured;
}

interface ReadRow {
  name: string;
  connections: number;
  app: Load;
  ceiling: Load;
  /**
   * The median of the per-round ratios, not the quotient of the two medians. With app 4000 and
   * 3000 against ceiling 8000 and 5000, the rounds give 0.50 and 0.60 and the median is 0.50,
   * while the medians 3000 and 5000 would give 0.60.
   */
  ratio: number;
  ratios: number[];
  /**
   * Errors of both sides over all measured rounds; the errors inside app and ceiling are left at
   * 0.
   */
  errors: number;
  /**
   * Set only for the pass with writes alongside, after the paced writers have reported.
   */
  writes?: WriteWindow;
}

async function readAll(
  appOrigin: string,
  ceilingOrigin: string,
  list: Case[],
  windowed: (label: string) => void,
): Promise<ReadRow[]> {
  const rows: ReadRow[] = [];
  for (const c of list) {
    for (const connections of CONNECTIONS) {
      // windowed is told of each phase before it starts, so writes made during a warm-up or a
      // ceiling turn are not counted with the app's.
      windowed(`warm ${c.name}`);
      // One second per side, its result thrown away, so connections and caches are warm before the
      // first measured round.
      await load(appOrigin, c, connections, 1);
      await load(ceilingOrigin, c, connections, 1);
      // App and ceiling take turns, so a burst from elsewhere on the machine lands on both.
      const app: Load[] = [];
      const ceiling: Load[] = [];
      for (let round = 0; round < rounds; round += 1) {
        windowed(`app ${c.name} ${connections}`);
        app.push(await load(appOrigin, c, connections, seconds));
        windowed(`ceiling ${c.name} ${connections}`);
        ceiling.push(await load(ceilingOrigin, c, connections, seconds));
      }
      // Each app round is paired with the ceiling round that came right after it, so both halves
      // of a ratio saw much the same machine.
      const ratios = app.map((a, i) => a.rps / (ceiling[i]?.rps ?? Number.NaN));
      // Each figure gets its own median, so a row's rate and p99 may come from different rounds.
      const mid = (pick: (l: Load) => number, of: Load[]) => median(of.map(pick));
      rows.push({
        name: c.name,
        connections,
        app: {
          rps: mid((l) => l.rps, app),
          p50: mid((l) => l.p50, app),
          p99: mid((l) => l.p99, app),
          errors: 0,
        },
        ceiling: {
          rps: mid((l) => l.rps, ceiling),
          p50: mid((l) => l.p50, ceiling),
          p99: mid((l) => l.p99, ceiling),
          errors: 0,
        },
        ratio: median(ratios),
        ratios,
        errors: [...app, ...ceiling].reduce((s, l) => s + l.errors, 0),
      });
    }
  }
  // Moves the writers to a label no row looks up, so writes after the last load are kept apart.
  windowed('end');
  return rows;
}

function readTable(rows: ReadRow[], list: Case[], withWrites: boolean): string[] {
  const head =
    '| read | conns | app req/s | p50 | p99 | ceiling req/s | ceiling p99 | ratio (rounds) | wire KiB (JSON KiB) |' +
    (withWrites ? ' writes/s | write p50 | write p99 |' : '');
  // Derived from the head so the column counts cannot drift apart. Splitting at the bars leaves an
  // empty piece at either end, which the slice drops.
  const rule = `|${head
    .split('|')
    .slice(1, -1)
    .map(() => ' --- ')
    .join('|')}|`;
  return [
    head,
    rule,
    ...rows.map((r) => {
      const c = list.find((l) => l.name === r.name)!;
      // Missing when no window carries this row's label; the cells then show a dash.
      const w = r.writes?.all;
      return (
        `| ${r.name} | ${r.connections} | ${r.app.rps.toFixed(0)} | ${ms(r.app.p50)} | ${ms(r.app.p99)} | ` +
        `${r.ceiling.rps.toFixed(0)} | ${ms(r.ceiling.p99)} | ${r.ratio.toFixed(2)} (${r.ratios.map((x) => x.toFixed(2)).join(' ')}) | ` +
        `${kib(median(c.wire))} (${kib(median(c.json))}) |` +
        (withWrites
          ? ` ${w ? w.perSecond.toFixed(1) : '–'} | ${w ? ms(w.p50) : '–'} | ${w ? ms(w.p99) : '–'} |`
          : '') +
        (r.errors ? ` ${r.errors} errors` : '')
      );
    }),
  ];
}

interface Prepared {
  name: string;
  /**
   * Points a server process at the prepared database.
   */
  env: Record<string, string>;
  /**
   * A direct connection for migrating and seeding, closed before a server starts.
   */
  open(): Promise<{ db: Db; close(): Promise<void> }>;
  done(): Promise<void>;
  /**
   * How many servers each write run spreads over. Keep it ascending: the write loop adds servers
   * and never stops one in between.
   */
  instances: number[];
}

async function prepare(kind: string): Promise<Prepared> {
  if (kind === 'postgres') {
    if (!pgUrl) throw new Error('set BENCH_DATABASE_URL for PostgreSQL');
    // A database of its own: the seed's change notices reach no other listener.
    const database = await freshPostgresDatabase(pgUrl, 'bench_scale');
    return {
      name: 'PostgreSQL',
      env: { DATABASE_URL: database.url },
      open: () => openDatabase({ dataDir: 'memory://', databaseUrl: database.url }),
      done: () => database.drop(),
      instances: [1, 2, 3],
    };
  }
  // The data folder sits inside a temporary parent, so removing the parent clears everything the
  // run stored.
  const parent = await mkdtemp(path.join(tmpdir(), 'tolm-bench-scale-'));
  const dataDir = path.join(parent, 'data');
  await mkdir(dataDir);
  return {
    name: 'PGlite',
    env: { DATA_DIR: dataDir },
    open: () => openDatabase({ dataDir }),
    done: () => rm(parent, { recursive: true, force: true }),
    instances: [1],
  };
}

interface Started {
  server: ServerProcess;
  listenMs: number;
  /**
   * Counted from the same start as listenMs, so it includes it.
   */
  firstPageMs: number;
  /**
   * Read after the first page is served, not at the moment of listening.
   */
  idle: { rss: number; peak: number };
}

async function start(env: Record<string, string>, world: World): Promise<Started> {
  const began = performance.now();
  // Logging as in production.
  const server = await startServerProcess({ LOG_LEVEL: 'info', ...env });
  const listenMs = performance.now() - began;
  const first = await get(`${server.origin}/api/teams?tab=all`, {
    'accept-encoding': ACCEPT_ENCODING,
    authorization: world.readers[0]!.authorization,
  });
  if (first.status !== 200) throw new Error(`first page: ${first.status}`);
  return {
    server,
    listenMs,
    firstPageMs: performance.now() - began,
    idle: memoryOf(server.pid),
  };
}

async function writeRun(plan: WritePlan, scratch: string): Promise<WriteWindow> {
  // Named by mode, so a later run of the same mode overwrites the file; runs are awaited one by
  // one, so no two need it at once.
  const file = path.join(scratch, `plan-${plan.mode}.json`);
  await writeFile(file, JSON.stringify(plan));
  const run = child('writers.ts', [file]);
  const [window] = JSON.parse(await run.first) as WriteWindow[];
  return window!;
}

const report: string[] = [];
/**
 * Lines are printed as they come and also kept for --out.
 */
const say = (line = '') => {
  console.log(line);
  report.push(line);
};

say(
  `bench/scale: ${teamCount} live teams; reads ${rounds} rounds of ${seconds} s per side at ${CONNECTIONS.join(' and ')} connections from ${workers} load threads, medians; server log level info; writes ${writeSeconds} s per run; load average ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')} at the start`,
);
for (const kind of databases) {
  const prepared = await prepare(kind);
  const scratch = await mkdtemp(path.join(tmpdir(), 'tolm-bench-scale-run-'));
  const servers: Started[] = [];
  const helpers: ChildProcess[] = [];
  try {
    const opened = await prepared.open();
    await migrate(opened.db);
    // Each instance count gets its own set of creators, 64 × 20 = 1280 players, so no create run
    // reuses the captains of an earlier one.
    const world = await seedWorld(opened.db, {
      teams: teamCount,
      now: new Date(),
      readers: 64,
      writers: WRITERS + PACED_WRITERS,
      creatorSets: prepared.instances.length,
      creatorsPerSet: WRITERS * 20,
    });
    // What the server gathers on PGlite as its tables grow, gathered once for the seed.
    const analyzeMs = kind === 'pglite' ? await timed(() => analyzeGrownTables(opened.db)) : 0;
    // The embedded database lives in the process that opens it, so this one must let go of the
    // folder before the server opens it.
    await opened.close();
    say();
    say(
      `## ${prepared.name}: seeded ${world.teams} live teams (${world.members} seats taken, ${world.queued} queued, ${world.history} closed or deleted) from ${world.players} players in ${(world.seedMs / 1000).toFixed(0)} s${analyzeMs ? ` (and its statistics in ${(analyzeMs / 1000).toFixed(0)} s)` : ''}; "${world.searchWord}" is in ${world.searchHits} live teams`,
    );
    // This first server answers all the reads and is also the first instance of the write runs.
    servers.push(await start(prepared.env, world));
    const origin = servers[0]!.server.origin;

    if (only === 'all' || only === 'reads') {
      const list = await cases(origin, world);
      // Must precede the ceiling's start, which reads the replies file once as it launches.
      const captured = await capture(origin, list);
      const repliesFile = path.join(scratch, 'replies.json');
      await writeFile(repliesFile, JSON.stringify(captured));
      const ceiling = child('ceiling.ts', [repliesFile]);
      helpers.push(ceiling.process);
      const ceilingOrigin = (JSON.parse(await ceiling.first) as { origin: string }).origin;
      say();
      say(
        `Pages (teams each): ${list.map((c) => `${c.name} ${c.teams}`).join(', ')}; wire sizes are medians over the readers`,
      );
      say();
      say('Reads alone:');
      say();
      const quiet = await readAll(origin, ceilingOrigin, list, () => undefined);
      for (const line of readTable(quiet, list, false)) say(line);

      const plan: WritePlan = {
        mode: 'paced',
        origins: [origin],
        writers: world.writers.slice(WRITERS, WRITERS + PACED_WRITERS),
        teams: world.roomy.slice(WRITERS),
        rate: PACED_RATE,
      };
      const planFile = path.join(scratch, 'plan-paced.json');
      await writeFile(planFile, JSON.stringify(plan));
      const paced = child('writers.ts', [planFile]);
      helpers.push(paced.process);
      // Commands go to the writers' stdin one per line: "window" with a label opens a new stretch
      // of figures, "stop" ends them. Their JSON line is awaited only after "stop".
      const command = (line: string) => paced.process.stdin!.write(`${line}\n`);
      // A few seconds of writes alone first: their figures with no read load.
      command('window writes alone');
      await new Promise((resolve) => setTimeout(resolve, 5000));
      const busy = await readAll(origin, ceilingOrigin, list, (label) =>
        command(`window ${label}`),
      );
      command('stop');
      const windows = JSON.parse(await paced.first) as WriteWindow[];
      for (const row of busy) {
        // The label must match, character for character, the one readAll builds for its app
        // rounds.
        row.writes = windows.find((w) => w.label === `app ${row.name} ${row.connections}`);
      }
      say();
      say(
        `Reads with ${PACED_RATE} boardings and leavings a second alongside (writes while the app is read):`,
      );
      say();
      for (const line of readTable(busy, list, true)) say(line);
      const alone = windows.find((w) => w.label === 'writes alone');
      if (alone) {
        say();
        say(
          `Writes with no read load: ${alone.all.perSecond.toFixed(1)}/s, p50 ${ms(alone.all.p50)} ms, p99 ${ms(alone.all.p99)} ms`,
        );
      }
      const refusals = windows.flatMap((w) => Object.entries(w.errors));
      if (refusals.length) say(`Write refusals: ${JSON.stringify(Object.fromEntries(refusals))}`);
      const skipped = windows.reduce((s, w) => s + w.skipped, 0);
      if (skipped) say(`Writes not sent for want of a free writer: ${skipped}`);
      // The ceiling is no longer needed, and stopping it leaves the machine to the write runs.
      ceiling.process.kill('SIGTERM');
    }

    if (only === 'all' || only === 'writes') {
      say();
      say(
        `Writes: ${WRITERS} writers on teams of their own (board, leave, again), then ${WRITERS} opening teams:`,
      );
      say();
      say('| setup | board+leave /s | p50 | p99 | creates /s | p50 | p99 | refusals |');
      say('| --- | --- | --- | --- | --- | --- | --- | --- |');
      for (const [setIndex, instances] of prepared.instances.entries()) {
        // Servers from earlier rows are reused: for 1, 2 and 3 instances the first row starts none
        // and the next two start one each.
        while (servers.length < instances) servers.push(await start(prepared.env, world));
        const origins = servers.slice(0, instances).map((s) => s.server.origin);
        const loop = await writeRun(
          {
            mode: 'loop',
            origins,
            writers: world.writers.slice(0, WRITERS),
            teams: world.roomy.slice(0, WRITERS),
            seconds: writeSeconds,
          },
          scratch,
        );
        // Writer i takes captains i × 20 to i × 20 + 19 of this row's set: writer 2 has 40 to 59,
        // and writer 63 ends at 1279, the last of the 1280.
        const created = await writeRun(
          {
            mode: 'create',
            origins,
            writers: world.writers.slice(0, WRITERS),
            teams: [],
            captains: Array.from({ length: WRITERS }, (_, i) =>
              world.creators[setIndex]!.slice(i * 20, i * 20 + 20),
            ),
            seconds: writeSeconds,
          },
          scratch,
        );
        const errors = { ...loop.errors, ...created.errors };
        say(
          `| ${prepared.name} ×${instances} | ${loop.all.perSecond.toFixed(0)} | ${ms(loop.all.p50)} | ${ms(loop.all.p99)} | ` +
            `${created.creates.perSecond.toFixed(0)} | ${ms(created.creates.p50)} | ${ms(created.creates.p99)} | ` +
            `${Object.keys(errors).length ? JSON.stringify(errors) : 'none'} |`,
        );
      }
    }

    say();
    say(
      '| instance | listening after | first page served after | RSS idle | RSS after the runs | peak RSS |',
    );
    say('| --- | --- | --- | --- | --- | --- |');
    for (const [i, s] of servers.entries()) {
      // Read while the servers still run, since a process's /proc entry goes with it.
      const now = memoryOf(s.server.pid);
      say(
        `| ${i + 1} | ${ms(s.listenMs)} ms | ${ms(s.firstPageMs)} ms | ${s.idle.rss.toFixed(0)} MiB | ${now.rss.toFixed(0)} MiB | ${now.peak.toFixed(0)} MiB |`,
      );
    }
  } finally {
    // The order matters: load and writers end first, then the servers, and only then is the
    // database they hold open dropped or deleted. This also runs when a step above throws.
    for (const h of helpers) if (h.exitCode === null) h.kill('SIGTERM');
    for (const s of servers) await s.server.stop('SIGTERM');
    await prepared.done();
    await rm(scratch, { recursive: true, force: true });
  }
}
const out = arg('out', '');
// Written once, after the last database, so a run that fails on the way leaves no report file.
if (out) await writeFile(out, `${report.join('\n')}\n`);
agent.destroy();
// Ends the process even if a handle is still open.
process.exit(0);

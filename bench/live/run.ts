// 1,000 live streams on the real server (PGlite, one instance; with
// BENCH_DATABASE_URL also three instances on one PostgreSQL, the streams
// spread evenly) and, side by side, on a bare Fastify route that writes the
// same bytes to the same number of streams (the ceiling; as many processes).
// A round is one write: a boarding (POST /api/teams/<id>/join) on the first
// instance, or POST /fire to every ceiling process at once; each stream's
// delay is from sending it to that stream reading the `teams` event naming
// the team. Also server memory per idle stream, against the same process
// before the streams opened: its resident set (median of one reading a second
// over an idle window, taken from outside) and its heap after a full
// collection; and the CPU time of the idle windows, heartbeats included.
// The streams are read in processes of their own (clients.ts), so reading
// them costs the servers nothing.
// Usage: npm run bench:live [-- --streams 1000 --rounds 40 --idle 30 --clients 4 --heartbeat-ms 1000]
//        (BENCH_DATABASE_URL=… for PostgreSQL)
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { migrate, openDatabase, type Db } from '../../server/src/db/database.js';
import { newId } from '../../server/src/domain/ids.js';
import { TOKEN_LIFETIME_MS } from '../../server/src/domain/tokens.js';
import { hashToken, newToken } from '../../server/src/domain/tokens.js';
import { freshPostgresDatabase } from '../../server/test/server_process.js';
import type { FromClients, Gauge, Side, StreamTarget, ToClients } from './protocol.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '../../server');

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}
const streamCount = option('streams', 1000);
const rounds = option('rounds', 40);
const idleSeconds = option('idle', 30);
const clientCount = option('clients', 4);
// Short, so the idle window holds enough heartbeats to show their cost.
const heartbeatMs = option('heartbeat-ms', 1000);
const pgUrl = process.env.BENCH_DATABASE_URL?.trim() || undefined;

/** Streams opened and closed before the baseline, so code loaded on first use is not counted. */
const WARM_STREAMS = 50;
/** Unmeasured rounds per side: on the warm-up streams, then one on the full set. */
const WARM_ROUNDS = 4;
const SEATS = 50;
const TIMEOUT_MS = 15_000;

const now = () => Number(process.hrtime.bigint());

/** A child process run.ts talks to over IPC; replies come in the order asked. */
class Driven {
  private readonly inbox: unknown[] = [];
  private readonly waiting: ((message: unknown) => void)[] = [];
  private readonly exited: Promise<void>;

  constructor(
    readonly child: ChildProcess,
    readonly origin = '',
  ) {
    child.on('message', (message) => {
      const wake = this.waiting.shift();
      if (wake) wake(message);
      else this.inbox.push(message);
    });
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  next<T>(): Promise<T> {
    if (this.inbox.length > 0) return Promise.resolve(this.inbox.shift() as T);
    return new Promise((resolve) => this.waiting.push((m) => resolve(m as T)));
  }

  ask<T>(message: ToClients | 'gauge'): Promise<T> {
    this.child.send(message);
    return this.next<T>();
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill('SIGTERM');
      await this.exited;
    }
  }
}

/** Starts a server script with the gauge hook and waits for its "Open http://…" line. */
async function startServer(script: string, cwd: string, env: Record<string, string>) {
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', script], {
    cwd,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      DEMO_SEED: 'off',
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      EVENTS_HEARTBEAT_MS: String(heartbeatMs),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let output = '';
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${script} did not start:\n${output}`)),
      60_000,
    );
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Open (http:\/\/[\d.]+:\d+)/.exec(output);
      if (found?.[1]) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${script} exited early (${code}):\n${output}`));
    });
  });
  return new Driven(child, origin);
}

function startClients(): Driven {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'clients.ts')], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Driven(child);
}

// Writes go out on warm keep-alive sockets, as a phone's would.
const agent = new http.Agent({ keepAlive: true });

interface Reply {
  status: number;
  code: number;
  msg: string;
  data: Record<string, unknown>;
}

function post(url: string, body: unknown, authorization?: string): Promise<Reply> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          ...(authorization ? { authorization } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          let json: { code?: number; msg?: string; data?: Record<string, unknown> } = {};
          try {
            json = JSON.parse(text) as typeof json;
          } catch {
            // the ceiling answers 204 with no body
          }
          resolve({
            status: res.statusCode ?? 0,
            code: json.code ?? -1,
            msg: json.msg ?? text.slice(0, 80),
            data: json.data ?? {},
          });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

interface Person {
  id: string;
  authorization: string;
}

async function seed(db: Db, count: number): Promise<Person[]> {
  const now = new Date();
  const people = Array.from({ length: count }, (_, i) => ({
    id: newId(),
    user_name: `听众${i}`,
    steam_code: String(300000 + i),
    steam_id: (76561197960265728n + BigInt(300000 + i)).toString(),
    steam_avatar: '',
    play_games: '',
  }));
  const tokens = people.map(() => newToken());
  for (let i = 0; i < people.length; i += 250) {
    const slice = people.slice(i, i + 250);
    await db.insertInto('users').values(slice).execute();
    await db
      .insertInto('auth_tokens')
      .values(
        slice.map((p, j) => ({
          token_hash: hashToken(tokens[i + j]!),
          user_id: p.id,
          expires_at: new Date(now.getTime() + TOKEN_LIFETIME_MS),
          created_at: now,
        })),
      )
      .execute();
  }
  return people.map((p, i) => ({ id: p.id, authorization: `Bearer ${tokens[i]}` }));
}

/** `YYYY-MM-DDTHH:MM`, Beijing time, a day from now. */
function tomorrowInBeijing(): string {
  return new Date(Date.now() + 32 * 3600_000).toISOString().slice(0, 16);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}
const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );

interface Setup {
  name: string;
  instances: number;
  prepare(): Promise<{
    env: Record<string, string>;
    db: () => Promise<{ db: Db; close(): Promise<void> }>;
    done(): Promise<void>;
  }>;
}

const setups: Setup[] = [
  {
    name: 'PGlite ×1',
    instances: 1,
    async prepare() {
      const parent = await mkdtemp(path.join(tmpdir(), 'tolm-bench-live-'));
      const dataDir = path.join(parent, 'data');
      await mkdir(dataDir);
      return {
        env: { DATA_DIR: dataDir },
        db: () => openDatabase({ dataDir }),
        done: () => rm(parent, { recursive: true, force: true }),
      };
    },
  },
  ...(pgUrl
    ? [
        {
          name: 'PostgreSQL ×3',
          instances: 3,
          async prepare() {
            const database = await freshPostgresDatabase(pgUrl, 'bench_live');
            return {
              env: { DATABASE_URL: database.url },
              db: () => openDatabase({ dataDir: 'memory://', databaseUrl: database.url }),
              done: () => database.drop(),
            };
          },
        } satisfies Setup,
      ]
    : []),
];

interface SideFigures {
  delays: number[];
  /** Per round, the delay until the last stream had the event. */
  lasts: number[];
  missing: number;
  /** Per round, the delay until the write was answered. */
  answers: number[];
  rssPerStream: number;
  heapPerStream: number;
  idleCpuBefore: number;
  idleCpuWith: number;
  heartbeats: number;
}

/**
 * Samples each process's resident set from outside once a second for `seconds`
 * (costing it nothing) and answers the medians: one reading would catch the
 * heap's pages coming and going with its collections.
 */
async function watchRss(processes: Driven[], seconds: number): Promise<Map<Driven, number>> {
  const samples = new Map<Driven, number[]>(processes.map((p) => [p, []]));
  for (let s = 0; s < seconds; s += 1) {
    await sleep(1000);
    for (const [p, list] of samples) list.push(await readRss(p));
  }
  return new Map([...samples].map(([p, list]) => [p, median(list)]));
}

async function readRss(p: Driven): Promise<number> {
  const status = await readFile(`/proc/${p.child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024;
}

/**
 * Collects and waits until every process's resident set holds still: after
 * start (migrations, first requests) it gives back hundreds of MB over a
 * minute or so, a step at each full collection, which would pass for streams
 * costing less than nothing.
 */
async function settle(processes: Driven[]): Promise<void> {
  let last = await Promise.all(processes.map(readRss));
  let still = 0;
  for (let i = 0; i < 40 && still < 2; i += 1) {
    await Promise.all(processes.map((p) => p.ask<Gauge>('gauge')));
    await sleep(3000);
    const next = await Promise.all(processes.map(readRss));
    still = next.every((rss, k) => Math.abs(rss - last[k]!) < 1024 * 1024) ? still + 1 : 0;
    last = next;
  }
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
const gaugeAll = (servers: Driven[]) => Promise.all(servers.map((s) => s.ask<Gauge>('gauge')));
/** Share of one core over `seconds`, summed over the processes. */
const cpuShare = (before: Gauge[], after: Gauge[], seconds: number) =>
  sum(after.map((g, i) => g.cpuUs - before[i]!.cpuUs)) / (seconds * 1e6);

async function runSetup(setup: Setup): Promise<Record<Side, SideFigures>> {
  const prepared = await setup.prepare();
  const processes: Driven[] = [];
  try {
    const riders = WARM_ROUNDS + rounds;
    const teamsNeeded = Math.ceil(riders / (SEATS - 1));
    if (teamsNeeded > 5) throw new Error('too many rounds for one captain’s five open teams');
    const opened = await prepared.db();
    await migrate(opened.db);
    const signedIn = Math.floor(streamCount / 2);
    const people = await seed(opened.db, signedIn + riders + 1);
    await opened.close();
    const listeners = people.slice(0, signedIn);
    const boarders = people.slice(signedIn, signedIn + riders);
    const captain = people[signedIn + riders]!;

    // One address holds every stream here: the per-address cap is raised to fit.
    const limits = { EVENTS_PER_IP: String(streamCount * 2) };
    const apps: Driven[] = [];
    for (let i = 0; i < setup.instances; i += 1) {
      // One after another: the first runs the migrations, the rest find them done.
      apps.push(
        await startServer(path.join(here, 'instance.ts'), serverDir, {
          ...prepared.env,
          ...limits,
        }),
      );
      processes.push(apps[i]!);
    }
    const ceilings = await Promise.all(
      Array.from({ length: setup.instances }, () =>
        startServer(path.join(here, 'ceiling.ts'), here, {}),
      ),
    );
    processes.push(...ceilings);
    const clients = Array.from({ length: clientCount }, startClients);
    processes.push(...clients);

    const teamIds: string[] = [];
    for (let t = 0; t < teamsNeeded; t += 1) {
      const created = await post(
        `${apps[0]!.origin}/api/teams`,
        {
          title: '千人同听',
          game_name: 'Dota 2',
          game_appid: '570',
          time_type: 'fixed',
          kind: 'normal',
          start_time: tomorrowInBeijing(),
          min_people: 2,
          max_people: SEATS,
        },
        captain.authorization,
      );
      if (created.code !== 0) throw new Error(`create failed: ${created.msg}`);
      teamIds.push((created.data.team as { _id: string })._id);
    }

    const targets = (count: number): StreamTarget[] =>
      Array.from({ length: count }, (_, i) => i).flatMap((i) => [
        {
          url: `${apps[i % apps.length]!.origin}/api/events`,
          side: 'app' as const,
          // Every other stream signed in, so half also get the opening `whispers`.
          ...(i % 2 === 0 && listeners[i / 2]
            ? { authorization: listeners[i / 2]!.authorization }
            : {}),
        },
        { url: `${ceilings[i % ceilings.length]!.origin}/events`, side: 'ceiling' as const },
      ]);
    const openAll = async (count: number) => {
      const all = targets(count);
      const replies = await Promise.all(
        clients.map((c, k) =>
          c.ask<Extract<FromClients, { type: 'opened' }>>({
            type: 'open',
            streams: all.filter((_, i) => i % clients.length === k),
          }),
        ),
      );
      const failed = replies.flatMap((r) => r.failed);
      if (failed.length) throw new Error(`streams refused: ${failed.slice(0, 3).join('; ')}`);
    };
    const closeAll = () => Promise.all(clients.map((c) => c.ask({ type: 'close' })));
    const countAll = async () => {
      const replies = await Promise.all(
        clients.map((c) => c.ask<Extract<FromClients, { type: 'counted' }>>({ type: 'count' })),
      );
      return {
        app: sum(replies.map((r) => r.comments.app)),
        ceiling: sum(replies.map((r) => r.comments.ceiling)),
        open: sum(replies.map((r) => r.open)),
        dropped: sum(replies.map((r) => r.dropped)),
      };
    };

    let boarded = 0;
    /** The next boarder boards the team of the moment. */
    const board = async (teamId: string) => {
      const rider = boarders[boarded]!;
      boarded += 1;
      const reply = await post(
        `${apps[0]!.origin}/api/teams/${teamId}/join`,
        {
          companions: 0,
          arrive_time: '21:00',
          note: '带耳机',
          client_ts: Date.now(),
          client_rand: `l${boarded.toString(36)}`,
        },
        rider.authorization,
      );
      if (reply.code !== 0) throw new Error(`join failed: ${reply.status} ${reply.msg}`);
    };
    /** One write; answers each stream's delay (ms) and how many never had the event. */
    const round = async (side: Side) => {
      const id = side === 'app' ? teamIds[Math.floor(boarded / (SEATS - 1))]! : newId();
      await Promise.all(
        clients.map((c) => c.ask({ type: 'expect', side, id, timeoutMs: TIMEOUT_MS })),
      );
      const sent = now();
      let answered = 0;
      const write = (
        side === 'app'
          ? board(id)
          : Promise.all(ceilings.map((c) => post(`${c.origin}/fire`, { id })))
      ).then(() => (answered = now()));
      const arrived = await Promise.all(
        clients.map((c) => c.next<Extract<FromClients, { type: 'arrived' }>>()),
      );
      await write;
      const answeredMs = (answered - sent) / 1e6;
      // Past the app's batching window and the ceiling's writes, and off the heartbeat's beat.
      await sleep(150 + Math.random() * 100);
      return {
        delays: arrived.flatMap((a) => a.at.map((at) => (at - sent) / 1e6)),
        missing: sum(arrived.map((a) => a.missing)),
        answeredMs,
      };
    };

    // Warm-up: code loaded on the first stream and the first broadcast stays out of the figures.
    await openAll(WARM_STREAMS);
    for (let r = 0; r < WARM_ROUNDS - 1; r += 1) {
      await round('app');
      await round('ceiling');
    }
    await closeAll();
    await sleep(1000);

    await settle([...apps, ...ceilings]);
    const base = { app: await gaugeAll(apps), ceiling: await gaugeAll(ceilings) };
    const rssBefore = await watchRss([...apps, ...ceilings], idleSeconds);
    const baseEnd = { app: await gaugeAll(apps), ceiling: await gaugeAll(ceilings) };

    await openAll(streamCount);
    await sleep(2000);
    // Opening a thousand streams churns the heap; the idle window starts once it is still.
    await settle([...apps, ...ceilings]);
    const idleStart = { app: await gaugeAll(apps), ceiling: await gaugeAll(ceilings) };
    const beatsBefore = await countAll();
    const rssWith = await watchRss([...apps, ...ceilings], idleSeconds);
    const idleEnd = { app: await gaugeAll(apps), ceiling: await gaugeAll(ceilings) };
    const beatsAfter = await countAll();
    if (beatsAfter.open !== 2 * streamCount || beatsAfter.dropped > 0) {
      throw new Error(`${beatsAfter.open} streams open, ${beatsAfter.dropped} dropped`);
    }

    await round('app');
    await round('ceiling');
    const sides = { app: apps, ceiling: ceilings };
    const figures = {} as Record<Side, SideFigures>;
    for (const side of ['app', 'ceiling'] as const) {
      figures[side] = {
        delays: [],
        lasts: [],
        missing: 0,
        answers: [],
        rssPerStream:
          sum(sides[side].map((d) => rssWith.get(d)! - rssBefore.get(d)!)) / streamCount,
        heapPerStream:
          sum(
            idleEnd[side].map(
              (g, i) =>
                g.heapUsed + g.external - baseEnd[side][i]!.heapUsed - baseEnd[side][i]!.external,
            ),
          ) / streamCount,
        idleCpuBefore: cpuShare(base[side], baseEnd[side], idleSeconds),
        idleCpuWith: cpuShare(idleStart[side], idleEnd[side], idleSeconds),
        heartbeats: beatsAfter[side] - beatsBefore[side],
      };
    }
    for (let r = 0; r < rounds; r += 1) {
      for (const side of r % 2 === 0
        ? (['app', 'ceiling'] as const)
        : (['ceiling', 'app'] as const)) {
        const { delays, missing, answeredMs } = await round(side);
        figures[side].answers.push(answeredMs);
        figures[side].delays.push(...delays);
        figures[side].lasts.push(Math.max(...delays));
        figures[side].missing += missing;
      }
    }
    if (!idleEnd.app.every((g) => g.collected))
      console.log('(no --expose-gc: memory without a collection)');
    await closeAll();
    return figures;
  } finally {
    for (const p of processes.reverse()) await p.stop();
    await prepared.done();
  }
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const pct = (share: number) => `${(share * 100).toFixed(2)} %`;

console.log(
  `bench/live: ${streamCount} streams per side (${Math.floor(streamCount / 2)} of the app's signed in), ` +
    `${rounds} writes per side, heartbeat every ${heartbeatMs} ms, idle windows of ${idleSeconds} s, ` +
    `${clientCount} client processes; load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
);
if (!pgUrl)
  console.log('(PostgreSQL skipped: set BENCH_DATABASE_URL to run three instances on it)');
console.log(
  'setup          side     write answered       p50       p99   all had it (median / worst)  RSS/stream  heap/stream  idle CPU: no streams → streams (heartbeats read)',
);
for (const setup of setups) {
  const f = await runSetup(setup);
  for (const side of ['app', 'ceiling'] as const) {
    const s = f[side];
    const sorted = [...s.delays].sort((a, b) => a - b);
    console.log(
      `${(side === 'app' ? setup.name : '').padEnd(15)}${side.padEnd(8)} ` +
        `${fmt(median(s.answers)).padStart(14)} ${fmt(percentile(sorted, 50)).padStart(9)} ` +
        `${fmt(percentile(sorted, 99)).padStart(9)}   ` +
        `${fmt(median(s.lasts)).padStart(9)} / ${fmt(Math.max(...s.lasts)).padEnd(17)}` +
        `${kib(s.rssPerStream).padStart(10)}  ${kib(s.heapPerStream).padStart(11)}  ` +
        `${pct(s.idleCpuBefore)} → ${pct(s.idleCpuWith)} (${s.heartbeats})` +
        (s.missing ? ` | ${s.missing} deliveries missing` : ''),
    );
  }
  const p99 = (side: Side) =>
    percentile(
      [...f[side].delays].sort((a, b) => a - b),
      99,
    );
  const ratio = p99('app') / p99('ceiling');
  // Judged on the heap: RSS also moves with PGlite's WebAssembly memory and with the
  // collector's young generation, which the opening churn grows, by tens of MB either way.
  const perStream = f.app.heapPerStream;
  console.log(
    `${''.padEnd(15)}p99 ${ratio.toFixed(2)}× the ceiling (goal ≤ 2): ${ratio <= 2 ? 'met' : 'NOT met'}; ` +
      `heap ${kib(perStream)} per idle stream (goal < 30 KiB): ${perStream < 30 * 1024 ? 'met' : 'NOT met'}`,
  );
}
console.log(
  `load average at the end ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
);
agent.destroy();

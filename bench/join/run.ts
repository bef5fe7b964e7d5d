// 500 users board one six-seat team at the same moment: no team may seat more
// heads than it has, every refusal must be the 409 of a full team, nothing may
// answer 5xx. Prints the time until the last reply (drain) and the p99 latency
// per round, on PGlite and, with BENCH_DATABASE_URL, on PostgreSQL behind one
// and behind three server instances, side by side in one run. The floor is
// 500 GET /api/healthz (one `select 1` each) on the same sockets: the same
// burst with no row lock to queue on.
// Usage: npm run bench:join [-- --rounds 5]   (BENCH_DATABASE_URL=… for PostgreSQL)
import http from 'node:http';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { migrate, openDatabase, type Db } from '../../server/src/db/database.js';
import { newId } from '../../server/src/domain/ids.js';
import { TOKEN_LIFETIME_MS } from '../../server/src/domain/tokens.js';
import { hashToken, newToken } from '../../server/src/domain/tokens.js';
import {
  freshPostgresDatabase,
  startServerProcess,
  type ServerProcess,
} from '../../server/test/server_process.js';

const USERS = 500;
const SEATS = 6;
/** A boarding that did not fit: no seat left, or fewer left than it brings heads. */
const NO_ROOM = /^(?:车满了，可以排队等位|只剩 \d+ 个座位)$/;
const roundsArg = process.argv.indexOf('--rounds');
const rounds = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 5;
const pgUrl = process.env.BENCH_DATABASE_URL?.trim() || undefined;

interface Person {
  id: string;
  authorization: string;
}

/** The 500 riders and one captain per round (a captain may hold only five open teams). */
async function seed(db: Db): Promise<{ riders: Person[]; captains: Person[] }> {
  const now = new Date();
  const people = Array.from({ length: USERS + rounds }, (_, i) => ({
    id: newId(),
    user_name: `乘客${i}`,
    steam_code: String(200000 + i),
    steam_id: (76561197960265728n + BigInt(200000 + i)).toString(),
    steam_avatar: '',
    play_games: '',
  }));
  const tokens = people.map(() => newToken());
  for (let i = 0; i < people.length; i += 250) {
    await db
      .insertInto('users')
      .values(people.slice(i, i + 250))
      .execute();
    await db
      .insertInto('auth_tokens')
      .values(
        people.slice(i, i + 250).map((p, j) => ({
          token_hash: hashToken(tokens[i + j]!),
          user_id: p.id,
          expires_at: new Date(now.getTime() + TOKEN_LIFETIME_MS),
          created_at: now,
        })),
      )
      .execute();
  }
  const all = people.map((p, i) => ({ id: p.id, authorization: `Bearer ${tokens[i]}` }));
  return { riders: all.slice(0, USERS), captains: all.slice(USERS) };
}

// Every request of a burst has a warm socket of its own, so the figures are the server's.
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity, maxFreeSockets: 2 * USERS });

interface Reply {
  status: number;
  code: number;
  msg: string;
  data: Record<string, unknown>;
  ms: number;
}

function request(
  origin: string,
  method: string,
  pathname: string,
  authorization?: string,
  body?: unknown,
): Promise<Reply> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${origin}${pathname}`,
      {
        method,
        agent,
        headers: {
          ...(authorization ? { authorization } : {}),
          ...(payload ? { 'content-type': 'application/json' } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          const ms = performance.now() - started;
          let json: { code?: number; msg?: string; data?: Record<string, unknown> } = {};
          try {
            json = JSON.parse(text) as typeof json;
          } catch {
            // a reply that is not an envelope counts as a failure below
          }
          resolve({
            status: res.statusCode ?? 0,
            code: json.code ?? -1,
            msg: json.msg ?? text.slice(0, 80),
            data: json.data ?? {},
            ms,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

/** `YYYY-MM-DDTHH:MM`, Beijing time, a day from now. */
function tomorrowInBeijing(): string {
  return new Date(Date.now() + 32 * 3600_000).toISOString().slice(0, 16);
}

interface Round {
  drainMs: number;
  p99Ms: number;
  floorDrainMs: number;
  heads: number;
  seated: number;
  full: number;
  faults: string[];
}

async function burst(origins: string[], fire: (origin: string, i: number) => Promise<Reply>) {
  const started = performance.now();
  const replies = await Promise.all(
    Array.from({ length: USERS }, (_, i) => fire(origins[i % origins.length]!, i)),
  );
  return { replies, drainMs: performance.now() - started };
}

async function round(origins: string[], riders: Person[], captain: Person): Promise<Round> {
  const created = await request(origins[0]!, 'POST', '/api/teams', captain.authorization, {
    title: '五百人抢六座',
    game_name: 'Dota 2',
    game_appid: '570',
    time_type: 'fixed',
    kind: 'normal',
    start_time: tomorrowInBeijing(),
    min_people: 2,
    max_people: SEATS,
  });
  if (created.code !== 0) throw new Error(`create failed: ${created.msg}`);
  const teamId = (created.data.team as { _id: string })._id;

  // Opens the sockets (and is the floor the second time).
  await burst(origins, (origin) => request(origin, 'GET', '/api/healthz'));
  const floor = await burst(origins, (origin) => request(origin, 'GET', '/api/healthz'));

  // One to three heads each, so a refusal may come with seats left but too few.
  const size = (i: number) => 1 + (i % 3);
  const { replies, drainMs } = await burst(origins, (origin, i) =>
    request(origin, 'POST', `/api/teams/${teamId}/join`, riders[i]!.authorization, {
      companions: size(i) - 1,
      arrive_time: '21:00',
      note: '带耳机',
      client_ts: Date.now(),
      client_rand: `b${i.toString(36)}`,
    }),
  );

  const faults: string[] = [];
  const detail = await request(origins[0]!, 'GET', `/api/teams/${teamId}`);
  const team = detail.data.team as {
    people_count: number;
    members: { user_id: string; companions: number }[];
  };
  const heads = team.members.reduce((n, m) => n + 1 + m.companions, 0);
  if (heads > SEATS) faults.push(`${heads} heads on ${SEATS} seats`);
  if (team.people_count !== heads) faults.push(`people_count ${team.people_count}, heads ${heads}`);
  const aboard = new Set(team.members.map((m) => m.user_id));
  let seated = 0;
  let full = 0;
  for (const [i, r] of replies.entries()) {
    if (r.status >= 500) faults.push(`${r.status} ${r.msg}`);
    else if (r.code === 0) {
      seated += 1;
      if (!aboard.has(riders[i]!.id)) faults.push(`acknowledged boarding of ${i} not aboard`);
    } else if (r.status === 409 && NO_ROOM.test(r.msg)) {
      full += 1;
      // Seats only fill during the burst, so a refusal means the last state is too full as well.
      if (SEATS - heads >= size(i))
        faults.push(`refused ${size(i)} heads with ${SEATS - heads} free`);
    } else faults.push(`refusal ${r.status} ${r.msg}`);
  }
  if (seated + 1 !== team.members.length) {
    faults.push(`${seated} acknowledged, ${team.members.length - 1} aboard`);
  }
  const sorted = replies.map((r) => r.ms).sort((a, b) => a - b);
  return {
    drainMs,
    p99Ms: percentile(sorted, 99),
    floorDrainMs: floor.drainMs,
    heads,
    seated,
    full,
    faults,
  };
}

interface Setup {
  name: string;
  instances: number;
  /** Prepares an empty database and answers the server environment and a clean-up. */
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
      const parent = await mkdtemp(path.join(tmpdir(), 'tolm-bench-join-'));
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
    ? [1, 3].map<Setup>((instances) => ({
        name: `PostgreSQL ×${instances}`,
        instances,
        async prepare() {
          const database = await freshPostgresDatabase(pgUrl, 'bench_join');
          return {
            env: { DATABASE_URL: database.url },
            db: () => openDatabase({ dataDir: 'memory://', databaseUrl: database.url }),
            done: () => database.drop(),
          };
        },
      }))
    : []),
];

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor((s.length - 1) / 2)] ?? 0;
};
const ms = (v: number) => `${v.toFixed(0)} ms`;

console.log(
  `bench/join: ${USERS} users board one ${SEATS}-seat team at once (1–3 heads each), ${rounds} rounds per setup`,
);
if (!pgUrl)
  console.log(
    '(PostgreSQL skipped: set BENCH_DATABASE_URL to run it with one and three instances)',
  );
let broken = false;
for (const setup of setups) {
  const prepared = await setup.prepare();
  const servers: ServerProcess[] = [];
  try {
    const opened = await prepared.db();
    await migrate(opened.db);
    const { riders, captains } = await seed(opened.db);
    await opened.close();
    // Instances one after another: the first runs the migrations, the rest find them done.
    for (let i = 0; i < setup.instances; i += 1)
      servers.push(await startServerProcess(prepared.env));
    const origins = servers.map((s) => s.origin);

    const results: Round[] = [];
    for (let r = 0; r < rounds; r += 1) results.push(await round(origins, riders, captains[r]!));
    const faults = results.flatMap((r) => r.faults);
    broken ||= faults.length > 0;
    const drain = median(results.map((r) => r.drainMs));
    const floor = median(results.map((r) => r.floorDrainMs));
    console.log(
      `${setup.name.padEnd(15)} drain ${ms(drain).padStart(7)} median` +
        ` (${results.map((r) => r.drainMs.toFixed(0)).join(' ')})` +
        ` | p99 ${ms(median(results.map((r) => r.p99Ms))).padStart(7)} median (${results.map((r) => r.p99Ms.toFixed(0)).join(' ')})` +
        ` | floor drain ${ms(floor)} (join ${(drain / floor).toFixed(1)}× floor)` +
        ` | heads ${[...new Set(results.map((r) => r.heads))].join('/')} of ${SEATS}, boarded ${[...new Set(results.map((r) => r.seated))].join('/')},` +
        ` refused full ${[...new Set(results.map((r) => r.full))].join('/')}` +
        ` | ${faults.length ? `FAULTS: ${[...new Set(faults)].slice(0, 5).join('; ')}` : 'rules held'}`,
    );
  } finally {
    for (const s of servers) await s.stop('SIGTERM');
    await prepared.done();
  }
}
agent.destroy();
process.exit(broken ? 1 : 0);

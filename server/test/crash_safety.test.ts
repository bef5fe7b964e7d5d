import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { holdDataDir, lockFileOf } from '../src/db/data_dir_lock.js';
import { migrate, openDatabase, type Db } from '../src/db/database.js';
import { LATE_LEAVE } from '../src/domain/scoring.js';
import { issueToken } from '../src/accounts/sessions.repository.js';
import { createUser } from './factories.js';
import { invariantBreaches } from './invariants.js';
import { freshPostgresDatabase, startServerProcess } from './server_process.js';

// A stream of boardings, queueings, leavings (each leaving costs coins, so the
// ledger moves) and team creations runs against a real server process, which
// is then killed with SIGKILL mid-stream and started again on the same data.
// Every acknowledged write must be there afterwards; a write that was in flight
// may or may not be, but never in part.

const CAPTAINS = 4;
const RIDERS = 32;
const SEATS = 6;
const KILL_AFTER_ACKS = 300;

/**
 * A full team (or too few seats left for the heads), a queue with a free
 * seat, a seat not yet free: nothing else may refuse.
 */
const EXPECTED_REFUSALS =
  /^(?:车满了，可以排队等位|只剩 \d+ 个座位|还有空位，直接上船吧|还没有空位)$/;

type Place = 'none' | 'seated' | 'queued';

interface Rider {
  id: string;
  authorization: string;
  /** Per shared team, where the last acknowledged write left this rider. */
  places: Map<string, Place>;
  balance: number;
  /** The write that got no answer before the kill, and what it would have done. */
  inFlight?: { teamId: string; place: Place; delta: number };
}

interface Captain {
  id: string;
  authorization: string;
  acked: string[];
  /** A create sent without an answer; sent again after the restart with the same stamp. */
  inFlight?: Record<string, unknown>;
}

interface Envelope {
  code: number;
  msg: string;
  data: Record<string, unknown>;
}

async function send(
  origin: string,
  authorization: string,
  method: string,
  url: string,
  body?: unknown,
): Promise<{ status: number; json: Envelope }> {
  const res = await fetch(`${origin}/api${url}`, {
    method,
    headers: {
      authorization,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, json: (await res.json()) as Envelope };
}

/** `YYYY-MM-DDTHH:MM`, Beijing time, `ms` from now. */
function beijingIn(ms: number): string {
  return new Date(Date.now() + ms + 8 * 3600_000).toISOString().slice(0, 16);
}

let stampSerial = 0;
function teamDraft(title: string): Record<string, unknown> {
  stampSerial += 1;
  return {
    title,
    game_name: 'Dota 2',
    game_appid: '570',
    time_type: 'fixed',
    kind: 'normal',
    // Within two hours of the start, so leaving costs coins.
    start_time: beijingIn(3600_000),
    min_people: 2,
    max_people: SEATS,
    client_ts: Date.now() * 100 + stampSerial,
    client_rand: `c${stampSerial.toString(36)}`,
  };
}

async function seedPeople(db: Db): Promise<{ captains: Captain[]; riders: Rider[] }> {
  const now = new Date();
  const make = async () => {
    const user = await createUser(db);
    return { id: user.id, authorization: `Bearer ${await issueToken(db, user.id, now)}` };
  };
  const captains: Captain[] = [];
  for (let i = 0; i < CAPTAINS; i += 1) captains.push({ ...(await make()), acked: [] });
  const riders: Rider[] = [];
  for (let i = 0; i < RIDERS; i += 1)
    riders.push({ ...(await make()), places: new Map(), balance: 0 });
  return { captains, riders };
}

/** Sends writes from every rider and captain at once until the server stops answering. */
async function stream(
  origin: string,
  captains: Captain[],
  riders: Rider[],
  shared: string[],
  onAck: () => void,
  unexpected: string[],
): Promise<void> {
  let state = 7;
  const rand = (n: number) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };

  const ride = async (r: Rider) => {
    for (;;) {
      const teamId = shared[rand(shared.length)]!;
      const place = r.places.get(teamId) ?? 'none';
      const url = `/teams/${teamId}`;
      let request: { method: string; url: string; body?: unknown; place: Place; delta: number };
      if (place === 'none') {
        const queue = rand(3) === 0;
        request = queue
          ? { method: 'POST', url: `${url}/waitlist`, body: {}, place: 'queued', delta: 0 }
          : {
              method: 'POST',
              url: `${url}/join`,
              body: { companions: rand(2), note: '带耳机' },
              place: 'seated',
              delta: 0,
            };
      } else if (place === 'seated') {
        request = {
          method: 'POST',
          url: `${url}/quit`,
          body: {},
          place: 'none',
          delta: LATE_LEAVE.delta,
        };
      } else if (rand(2) === 0) {
        request = { method: 'POST', url: `${url}/take-seat`, body: {}, place: 'seated', delta: 0 };
      } else {
        request = { method: 'DELETE', url: `${url}/waitlist`, place: 'none', delta: 0 };
      }
      r.inFlight = { teamId, place: request.place, delta: request.delta };
      let reply;
      try {
        reply = await send(origin, r.authorization, request.method, request.url, request.body);
      } catch {
        return; // the server is gone; inFlight stays
      }
      r.inFlight = undefined;
      if (reply.json.code === 0) {
        r.places.set(teamId, request.place);
        if (request.url.endsWith('/quit')) r.balance += reply.json.data.score_delta as number;
        onAck();
      } else if (reply.status !== 409 || !EXPECTED_REFUSALS.test(reply.json.msg)) {
        unexpected.push(`${request.method} ${request.url}: ${reply.status} ${reply.json.msg}`);
      }
    }
  };

  const open = async (c: Captain) => {
    // A captain may hold five open teams; the first is one of the shared ones.
    while (c.acked.length < 5) {
      const draft = teamDraft(`加开${c.acked.length}`);
      c.inFlight = draft;
      let reply;
      try {
        reply = await send(origin, c.authorization, 'POST', '/teams', draft);
      } catch {
        return;
      }
      c.inFlight = undefined;
      if (reply.json.code !== 0) {
        unexpected.push(`create: ${reply.status} ${reply.json.msg}`);
        return;
      }
      c.acked.push((reply.json.data.team as { _id: string })._id);
      onAck();
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  await Promise.all([...riders.map(ride), ...captains.map(open)]);
}

async function placesOf(db: Db, teamIds: string[]) {
  const seated = await db
    .selectFrom('team_members')
    .select(['team_id', 'user_id'])
    .where('team_id', 'in', teamIds)
    .execute();
  const queued = await db
    .selectFrom('team_waitlist')
    .select(['team_id', 'user_id'])
    .where('team_id', 'in', teamIds)
    .execute();
  const place = new Map<string, Place>();
  for (const r of seated) place.set(`${r.team_id}/${r.user_id}`, 'seated');
  for (const r of queued) place.set(`${r.team_id}/${r.user_id}`, 'queued');
  return (teamId: string, userId: string) => place.get(`${teamId}/${userId}`) ?? 'none';
}

async function crashAndCheck(env: Record<string, string>, dataDir?: string): Promise<void> {
  const seedDb = await openDatabase({
    dataDir: dataDir ?? 'memory://',
    databaseUrl: env.DATABASE_URL,
  });
  await migrate(seedDb.db);
  const { captains, riders } = await seedPeople(seedDb.db);
  await seedDb.close();

  const first = await startServerProcess(env);
  const shared: string[] = [];
  const unexpected: string[] = [];
  try {
    for (const c of captains) {
      const reply = await send(
        first.origin,
        c.authorization,
        'POST',
        '/teams',
        teamDraft('共享车'),
      );
      expect(reply.json.code, reply.json.msg).toBe(0);
      const id = (reply.json.data.team as { _id: string })._id;
      c.acked.push(id);
      shared.push(id);
    }

    let acks = 0;
    let killed: Promise<void> | undefined;
    // Should the acknowledgements stop coming, the stream still ends.
    // Only against a hang: a busy machine may take a minute to reach the kill.
    const guard = setTimeout(() => void first.stop('SIGKILL'), 60_000);
    await stream(
      first.origin,
      captains,
      riders,
      shared,
      () => {
        acks += 1;
        if (acks === KILL_AFTER_ACKS) killed = first.stop('SIGKILL');
      },
      unexpected,
    );
    clearTimeout(guard);
    await killed;
    expect(acks).toBeGreaterThanOrEqual(KILL_AFTER_ACKS);
  } finally {
    // Left running only when something above failed.
    await first.stop('SIGKILL');
  }
  expect(unexpected).toEqual([]);
  const inFlight =
    riders.filter((r) => r.inFlight).length + captains.filter((c) => c.inFlight).length;
  // The kill must have caught writes on their way, or this proves little.
  expect(inFlight).toBeGreaterThan(0);

  if (dataDir) {
    // The killed server could not clean up; its lock went with it all the same.
    expect(readFileSync(lockFileOf(dataDir), 'utf8')).toContain(`pid ${first.pid} `);
  }
  const second = await startServerProcess(env);
  try {
    // A create that got no answer is sent again: the stamp makes it land once.
    for (const c of captains) {
      if (!c.inFlight) continue;
      const reply = await send(second.origin, c.authorization, 'POST', '/teams', c.inFlight);
      expect(reply.json.code, reply.json.msg).toBe(0);
      c.acked.push((reply.json.data.team as { _id: string })._id);
      c.inFlight = undefined;
    }
  } finally {
    await second.stop('SIGTERM');
  }
  if (dataDir) holdDataDir(dataDir)();

  const check = await openDatabase({
    dataDir: dataDir ?? 'memory://',
    databaseUrl: env.DATABASE_URL,
  });
  try {
    const db = check.db;
    expect(await invariantBreaches(db)).toEqual([]);
    if (dataDir) {
      // PGlite's own start switches it off.
      const { rows } = await sql<{ fsync: string }>`show fsync`.execute(db);
      expect(rows).toEqual([{ fsync: 'on' }]);
    }

    const place = await placesOf(db, shared);
    const balances = new Map(
      (await db.selectFrom('users').select(['id', 'credit_score']).execute()).map((u) => [
        u.id,
        u.credit_score,
      ]),
    );
    const wrong: string[] = [];
    for (const r of riders) {
      let applied = false;
      if (r.inFlight) {
        const { teamId, place: would } = r.inFlight;
        const now = place(teamId, r.id);
        applied = now === would && now !== (r.places.get(teamId) ?? 'none');
      }
      for (const teamId of shared) {
        const expected =
          applied && r.inFlight?.teamId === teamId
            ? r.inFlight.place
            : (r.places.get(teamId) ?? 'none');
        const actual = place(teamId, r.id);
        if (actual !== expected)
          wrong.push(`${r.id} on ${teamId}: ${actual}, acknowledged ${expected}`);
      }
      // The balance moved with the seat or not at all.
      const balance = r.balance + (applied ? (r.inFlight?.delta ?? 0) : 0);
      if (balances.get(r.id) !== balance) {
        wrong.push(`${r.id}: balance ${balances.get(r.id)}, acknowledged ${balance}`);
      }
    }
    expect(wrong).toEqual([]);

    for (const c of captains) {
      const teams = await db
        .selectFrom('teams')
        .select('id')
        .where('creator_id', '=', c.id)
        .execute();
      expect(teams.map((t) => t.id).sort()).toEqual([...new Set(c.acked)].sort());
    }
  } finally {
    await check.close();
  }
}

describe('a server killed mid-stream', () => {
  it('keeps every acknowledged write on PGlite and holds the directory again after the kill', async () => {
    const parent = await mkdtemp(path.join(tmpdir(), 'tolm-crash-'));
    const dataDir = path.join(parent, 'data');
    await mkdir(dataDir);
    try {
      await crashAndCheck({ DATA_DIR: dataDir }, dataDir);
    } finally {
      await rm(parent, { recursive: true, force: true });
    }
  }, 120_000);

  it.runIf(process.env.TEST_DATABASE_URL)(
    'keeps every acknowledged write on PostgreSQL',
    async () => {
      const database = await freshPostgresDatabase(process.env.TEST_DATABASE_URL ?? '', 'crash');
      try {
        await crashAndCheck({ DATABASE_URL: database.url });
      } finally {
        await database.drop();
      }
    },
    120_000,
  );
});

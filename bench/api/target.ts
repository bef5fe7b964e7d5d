// The servers under load: the real app on a database seeded with open teams,
// logging at the production level (BENCH_LOG_LEVEL, `info` unless told), the
// same app on the same database logging warnings only, and a bare Fastify
// route answering the same bytes precomputed, body and headers (the ceiling).
// Prints one JSON line with their addresses, the players' tokens and where the
// process tells its CPU time on fd 3, then serves until killed; the app's log
// goes to standard output.
import Fastify from 'fastify';
import { randomBytes } from 'node:crypto';
import { writeSync } from 'node:fs';
import { buildApp } from '../../server/src/app.js';
import { batchedStdout } from '../../server/src/http/logging.js';
import { migrate, openDatabase } from '../../server/src/db/database.js';
import { newId } from '../../server/src/domain/ids.js';
import { issueToken } from '../../server/src/accounts/sessions.repository.js';
import { testSettings } from '../../server/src/settings.js';

const teamCount = Number(process.env.BENCH_TEAMS ?? 500);
const logLevel = process.env.BENCH_LOG_LEVEL?.trim() || 'info';
/** Signed-in readers, one per connection, and writers that board and leave. */
const READERS = 64;
const WRITERS = Number(process.env.BENCH_WRITERS ?? 40);
const databaseUrl = process.env.BENCH_DATABASE_URL?.trim() || undefined;

const database = await openDatabase({
  dataDir: 'memory://',
  databaseUrl,
  schema: databaseUrl ? `bench_${randomBytes(4).toString('hex')}` : undefined,
});
await migrate(database.db, database.schema);
const db = database.db;

// Members are drawn from a pool of players; every team has 6 to 8 of them.
// The writers come after the pool and are on no team.
const POOL = 800;
const players = Array.from({ length: POOL + WRITERS }, (_, i) => ({
  id: newId(),
  user_name: `玩家${i}`,
  steam_code: String(100000 + i),
  steam_id: (76561197960265728n + BigInt(100000 + i)).toString(),
  steam_avatar: `/dev/steam/avatar/${i}.svg`,
  play_games: '',
}));
for (let i = 0; i < players.length; i += 200) {
  await db
    .insertInto('users')
    .values(players.slice(i, i + 200))
    .execute();
}

const now = Date.now();
let firstTeamId = '';
const teamIds: string[] = [];
for (let t = 0; t < teamCount; t += 1) {
  const id = newId();
  if (t === 0) firstTeamId = id;
  teamIds.push(id);
  const captain = players[t % POOL]!;
  const size = 6 + (t % 3);
  const kind = t % 10 === 0 ? 'periodic' : t % 10 === 1 ? 'intent' : 'normal';
  await db
    .insertInto('teams')
    .values({
      id,
      kind,
      time_type: kind === 'normal' ? 'fixed' : kind === 'intent' ? 'tbd' : 'periodic',
      title: `今晚开黑第${t}车`,
      creator_id: captain.id,
      game_name: '反恐精英 2',
      game_appid: '730',
      game_type: '动作, 免费开玩',
      game_price: '免费',
      start_time: kind === 'normal' ? new Date(now + (t + 1) * 3600_000) : null,
      daily_time: kind === 'periodic' ? '20:30' : '',
      max_people: 10,
      min_people: 2,
      voice: 'KOOK 频道 1234',
      description: '来的都是好兄弟，麦克风必备。',
    })
    .execute();
  const members = Array.from({ length: size }, (_, m) => {
    const p = m === 0 ? captain : players[(t * 7 + m * 13) % POOL]!;
    return {
      team_id: id,
      user_id: p.id,
      user_name: p.user_name,
      steam_code: p.steam_code,
      companions: m === 1 ? 1 : 0,
      arrive_time: '21:00',
      note: '带耳机',
    };
  });
  // A player appears at most once per team.
  const seen = new Set<string>();
  await db
    .insertInto('team_members')
    .values(members.filter((m) => !seen.has(m.user_id) && seen.add(m.user_id)))
    .execute();
}

// Readers are players of the pool, each with a token of their own, as each phone has.
const readerTokens: string[] = [];
for (let i = 0; i < READERS; i += 1) {
  readerTokens.push(await issueToken(db, players[(i * 11) % POOL]!.id, new Date(), 'bench'));
}
// Each writer boards and leaves one normal team of its own, far from the first
// (the detail read) and starting hours later, so leaving costs nothing.
const normalTeams = teamIds.filter((_, t) => t >= 5 && t % 10 > 1);
const writers: { token: string; teamId: string }[] = [];
for (let w = 0; w < Math.min(WRITERS, normalTeams.length); w += 1) {
  writers.push({
    token: await issueToken(db, players[POOL + w]!.id, new Date(), 'bench'),
    teamId: normalTeams[(w * 7) % normalTeams.length]!,
  });
}

async function serve(level: string) {
  const server = await buildApp({
    settings: testSettings({ logLevel: level }),
    db,
    databaseKind: database.kind,
    // As the server writes its log.
    logStream: batchedStdout(),
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  return { server, port: typeof address === 'object' && address ? address.port : 0 };
}
const { server: app, port: appPort } = await serve(logLevel);
const { server: quiet, port: quietPort } = await serve('warn');

// Asked for as a browser asks, so both servers send what a phone would receive.
const acceptEncoding = 'gzip, deflate, br';
const listRes = await app.inject({
  url: '/api/teams',
  headers: { 'accept-encoding': acceptEncoding },
});
const detailRes = await app.inject({
  url: `/api/teams/${firstTeamId}`,
  headers: { 'accept-encoding': acceptEncoding },
});
const listBody = listRes.rawPayload;
const detailBody = detailRes.rawPayload;
const listJson = (await app.inject({ url: '/api/teams' })).body;
const listTeams = (JSON.parse(listJson) as { data: { teams: unknown[] } }).data.teams.length;

// The same bytes as the app's reply: its body and its headers (the security
// headers every reply carries included), less those the server writes itself.
function sameHeaders(headers: Record<string, unknown>): Record<string, string> {
  const own = new Set(['content-length', 'date', 'connection', 'keep-alive', 'transfer-encoding']);
  return Object.fromEntries(
    Object.entries(headers)
      .filter(([name]) => !own.has(name))
      .map(([name, value]) => [name, String(value)]),
  );
}
const listHeaders = sameHeaders(listRes.headers);
const detailHeaders = sameHeaders(detailRes.headers);

const raw = Fastify({ logger: false });
raw.get('/list', (_request, reply) => {
  reply.headers(listHeaders).send(listBody);
});
raw.get('/detail', (_request, reply) => {
  reply.headers(detailHeaders).send(detailBody);
});
// The process's CPU time so far, in µs: what a request costs the servers, whatever else runs.
raw.get('/cpu', (_request, reply) => {
  const { user, system } = process.cpuUsage();
  reply.send({ cpu: user + system });
});
await raw.listen({ host: '127.0.0.1', port: 0 });
const rawAddress = raw.server.address();
const rawPort = typeof rawAddress === 'object' && rawAddress ? rawAddress.port : 0;

writeSync(
  3,
  `${JSON.stringify({
    database: database.kind,
    logLevel,
    listTeams,
    acceptEncoding,
    listJsonBytes: Buffer.byteLength(listJson),
    listBytes: listBody.length,
    listEncoding: listRes.headers['content-encoding'] ?? 'none',
    detailBytes: detailBody.length,
    app: {
      list: `http://127.0.0.1:${appPort}/api/teams`,
      detail: `http://127.0.0.1:${appPort}/api/teams/${firstTeamId}`,
    },
    quiet: {
      list: `http://127.0.0.1:${quietPort}/api/teams`,
      detail: `http://127.0.0.1:${quietPort}/api/teams/${firstTeamId}`,
    },
    raw: {
      list: `http://127.0.0.1:${rawPort}/list`,
      detail: `http://127.0.0.1:${rawPort}/detail`,
    },
    cpu: `http://127.0.0.1:${rawPort}/cpu`,
    origin: `http://127.0.0.1:${appPort}`,
    readerTokens,
    writers,
  })}\n`,
);

const stop = async () => {
  await app.close();
  await quiet.close();
  await raw.close();
  await database.close();
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());

// Why the service writes replies with JSON.stringify although every route
// declares its response schema: three replies the app reads often, each served
// by two bare Fastify routes in this process, one writing through the reply's
// contract schema (the compiled serialiser Fastify would use) and one through
// JSON.stringify. First the serialisers alone, timed in a loop; then both
// routes under autocannon, taking turns.
// Usage: npm run bench:replies [-- --seconds 5 --rounds 3]
import autocannon from 'autocannon';
import { isDeepStrictEqual } from 'node:util';
import Fastify, { type FastifyReply } from 'fastify';
import * as api from '@tolm/contract/api';

/**
 * Unlike a bare name, `name` here includes the dashes. An absent flag gives -1 and so the
 * fallback.
 */
const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const seconds = arg('--seconds', 5);
const rounds = arg('--rounds', 3);

/**
 * Wraps round the end of the list, so any index from 0 up is valid as long as the list isn't
 * empty.
 */
const pick = <T>(list: readonly T[], i: number) => list[i % list.length]!;
const names = ['阿北', '辰星', 'Vesko', '小鱼干', '夜航船', 'Mika', '老周', '青团'];

/**
 * Everything follows from `i`, so each run serialises the same bytes. The differing remainders mix
 * filled and empty strings: member 12 has a suffix and a colour (divisible by 3 and 4) but no
 * title, arrival time or note.
 */
function member(i: number): api.Member {
  return {
    user_id: `u${i.toString(16).padStart(23, '0')}`,
    user_name: pick(names, i),
    name_suffix: i % 3 === 0 ? '⚡' : '',
    name_color: i % 4 === 0 ? 'ocean' : '',
    title: i % 5 === 0 ? '十次不鸽' : '',
    steam_avatar: `/dev/steam/avatar/7656119796026${String(5728 + i)}.svg`,
    companions: i % 3 === 0 ? 1 : 0,
    need_confirm: false,
    invite_pending: false,
    steam_code: String(100000 + i),
    is_guest: false,
    is_pigeon: false,
    arrive_time: i % 2 ? '20:10' : '',
    note: i % 2 ? '晚点到' : '',
    free_time_note: '',
    quit_status: '',
    test_status: '',
    test_note: '',
    joined_at: '2026-05-01 19:02:11',
  };
}

function team(i: number): api.TeamFull {
  // Each team takes its own block of eight members: team 1 holds members 8 to 15, and member 8 is
  // its creator. Members 9, 12 and 15 bring a companion each, which makes the 11 of
  // `people_count`; that count is a constant, not a sum.
  const members = Array.from({ length: 8 }, (_, m) => member(i * 8 + m));
  return {
    _id: `t${i.toString(16).padStart(23, '0')}`,
    kind: 'normal',
    time_type: 'fixed',
    title: `今晚开黑第${i}车`,
    creator_id: members[0]!.user_id,
    creator_name: members[0]!.user_name,
    creator_suffix: '',
    creator_color: '',
    game_name: '反恐精英 2',
    game_appid: '730',
    game_cover: 'https://cdn.example.com/steam/apps/730/capsule_231x87.jpg',
    game_type: '动作, 免费开玩',
    game_price: '免费',
    start_time: '2026-05-01 20:30',
    approx_time: '',
    daily_time: '',
    max_people: 10,
    min_people: 2,
    people_count: 11,
    members,
    waitlist_count: 1,
    in_waitlist: false,
    waitlist: [
      {
        user_id: 'u-queued',
        user_name: '排队的人',
        name_suffix: '',
        name_color: '',
        title: '',
        steam_avatar: '',
        steam_code: '123456',
        is_guest: false,
        companions: 0,
        queued_at: '2026-05-01 19:30:00',
      },
    ],
    today_status: '',
    today_open_time: '',
    today_target_date: '',
    daily_checkins: [],
    intent_stage: '',
    test_open_time: null,
    voice: 'KOOK 12345',
    desc: '休闲局，欢迎新人',
    is_deleted: false,
    summarize_at: '',
    summarize_note: '',
    late_leave: { coins: 2, from: '2026-05-01 18:30', until: '2026-05-03 20:30' },
    closed: false,
    created_at: '2026-04-30 12:00:00',
  };
}

function card(i: number): api.TeamCard {
  // Starts from the full team and copies the card's fields by name, leaving out such things as the
  // description, voice channel and waitlist entries. Members shrink to five fields, so a card is
  // much smaller than its team.
  const { members, ...full } = team(i);
  return {
    _id: full._id,
    kind: full.kind,
    title: full.title,
    creator_id: full.creator_id,
    creator_name: full.creator_name,
    creator_suffix: full.creator_suffix,
    creator_color: full.creator_color,
    game_name: full.game_name,
    game_appid: full.game_appid,
    game_cover: full.game_cover,
    game_type: full.game_type,
    start_time: full.start_time,
    approx_time: full.approx_time,
    daily_time: full.daily_time,
    max_people: full.max_people,
    people_count: full.people_count,
    members: members.map((m) => ({
      user_id: m.user_id,
      user_name: m.user_name,
      name_suffix: m.name_suffix,
      name_color: m.name_color,
      steam_avatar: m.steam_avatar,
    })),
    waitlist_count: full.waitlist_count,
    in_waitlist: full.in_waitlist,
    today_status: full.today_status,
    today_open_time: full.today_open_time,
    today_target_date: full.today_target_date,
    is_deleted: full.is_deleted,
    summarize_at: full.summarize_at,
    created_at: full.created_at,
  };
}

function whisper(i: number): api.Whisper {
  // Every fourth whisper is a notice with null senders, so the nullable fields are exercised both
  // ways. Of 200 whispers, 0 to 20 are unread and the rest read.
  const notice = i % 4 === 0;
  return {
    _id: `w${i.toString(16).padStart(23, '0')}`,
    team_id: `t${(i % 7).toString(16).padStart(23, '0')}`,
    from_user_id: notice ? null : member(i).user_id,
    from_user_name: notice ? null : pick(names, i),
    from_name_suffix: '',
    from_name_color: notice ? '' : 'mint',
    from_title: '',
    to_user_id: 'u-me',
    content: notice ? '「今晚开黑第3车」有空位了，快去上船' : '我可能晚十分钟到，先开不用等',
    is_read: i > 20,
    created_at: '2026-05-01 19:30:00',
  };
}

const ok = <T>(data: T) => ({ code: 0, msg: 'ok', data });
/**
 * Each body is built once and shared by both routes, so building it costs neither side anything.
 * The card ranges 0–4, 5–24 and 25–29 don't overlap, so no team appears twice. Names must be
 * unique, as they key the serialiser map.
 */
const replies = [
  {
    name: 'team (8 aboard)',
    schema: api.teamDetail.response,
    body: ok({ team: team(1) }),
  },
  {
    name: 'mine (30 cards)',
    schema: api.myTeams.response,
    body: ok({
      mine: Array.from({ length: 5 }, (_, i) => card(i)),
      joined: Array.from({ length: 20 }, (_, i) => card(5 + i)),
      kicked: Array.from({ length: 5 }, (_, i) => card(25 + i)),
    }),
  },
  {
    name: 'inbox (200)',
    schema: api.inbox.response,
    body: ok({ whispers: Array.from({ length: 200 }, (_, i) => whisper(i)) }),
  },
];

const app = Fastify({ logger: false });
const serialisers = new Map<string, (data: unknown) => string>();
for (const [i, reply] of replies.entries()) {
  app.get(`/with/${i}`, { schema: { response: reply.schema } }, async (_request, r) => {
    // The compiled function is reached through a reply object, so the first request to this route
    // has to fetch it. Later requests pay only for the map lookup.
    if (!serialisers.has(reply.name)) {
      const compiled = (r as FastifyReply).getSerializationFunction('200');
      if (compiled) serialisers.set(reply.name, compiled as (data: unknown) => string);
    }
    return reply.body;
  });
  // With no response schema declared, Fastify falls back to JSON.stringify for an object.
  app.get(`/without/${i}`, async () => reply.body);
}
/**
 * Port 0 lets the system choose a free port; `listen` returns the resulting address, which the
 * load runs use.
 */
const address = await app.listen({ host: '127.0.0.1', port: 0 });

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/**
 * Runs for about a second and returns microseconds per call. Writing in batches of 50 keeps the
 * cost of reading the clock small; the last batch may pass the deadline, so the real elapsed time
 * is divided. 1000 ms for 20,000 calls gives 50 µs.
 */
function timeLoop(write: () => string): number {
  const deadline = performance.now() + 1000;
  let n = 0;
  const start = performance.now();
  while (performance.now() < deadline) {
    for (let k = 0; k < 50; k += 1) write();
    n += 50;
  }
  return ((performance.now() - start) * 1000) / n;
}

async function rps(url: string, duration: number): Promise<number> {
  const r = await autocannon({ url, connections: 32, duration });
  // One failed or non-2xx request voids the whole run, since error replies would distort the rate.
  if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx + r.errors} failed`);
  return r.requests.average;
}

console.log(
  `bench/replies: one process, ${rounds} rounds of ${seconds} s per route under 32 connections, medians`,
);
for (const [i, reply] of replies.entries()) {
  // Counts UTF-8 bytes rather than string length, as most Chinese characters here take three bytes
  // each.
  const bytes = Buffer.byteLength(JSON.stringify(reply.body));
  // This request also fills `serialisers`, so it must come before the lookup below.
  const first = await app.inject({ url: `/with/${i}` });
  const plain = await app.inject({ url: `/without/${i}` });
  // The same reply, keys in the schema's order.
  if (!isDeepStrictEqual(first.json(), plain.json())) {
    throw new Error(`${reply.name}: the schema changed the reply`);
  }
  const compiled = serialisers.get(reply.name)!;
  // Five pairs, the two writers alternating, so a slow spell of the machine falls on both. At
  // about a second per loop this takes some ten seconds per reply.
  const loopRounds = Array.from({ length: 5 }, () => [
    timeLoop(() => compiled(reply.body)),
    timeLoop(() => JSON.stringify(reply.body)),
  ]);
  const schemaUs = median(loopRounds.map((r) => r[0]!));
  const plainUs = median(loopRounds.map((r) => r[1]!));

  // One second of load on each route, with the result discarded, warms both up before anything is
  // recorded.
  await rps(`${address}/with/${i}`, 1);
  await rps(`${address}/without/${i}`, 1);
  const withSchema: number[] = [];
  const withoutSchema: number[] = [];
  // With the defaults, three rounds of two five-second runs make 30 seconds per reply.
  for (let round = 0; round < rounds; round += 1) {
    withSchema.push(await rps(`${address}/with/${i}`, seconds));
    withoutSchema.push(await rps(`${address}/without/${i}`, seconds));
  }
  // The factor is the plain time over the schema time, so above 1 the schema is faster: 12 µs
  // against 10 µs prints ×1.20.
  console.log(
    `${reply.name.padEnd(16)} ${(bytes / 1024).toFixed(1).padStart(5)} KiB` +
      ` | serialise ${schemaUs.toFixed(1)} µs with the schema, ${plainUs.toFixed(1)} µs without (×${(plainUs / schemaUs).toFixed(2)})` +
      ` | ${median(withSchema).toFixed(0)} req/s with, ${median(withoutSchema).toFixed(0)} without`,
  );
}
// The listening server would otherwise keep the process alive.
await app.close();

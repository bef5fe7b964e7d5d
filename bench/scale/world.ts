// A live-looking database: 50,000 listed teams of every kind with their
// members and queues, drawn from a pool of players, beside the closed and
// deleted teams of the past months; and the benches' own signed-in people.
// Rows go in as large JSON batches, so seeding takes seconds, not hours.
import { sql } from 'kysely';
import { beijingDate } from '@tolm/contract';
import type { Db } from '../../server/src/db/database.js';
import { gameCatalogue, type CatalogueGame } from '../../server/src/dev/game_catalogue.js';
import { headerImageUrl } from '../../server/src/gateways/steam.js';
import { TOKEN_LIFETIME_MS } from '../../server/src/domain/tokens.js';
import { hashToken, newToken } from '../../server/src/domain/tokens.js';

/** A signed-in person of the benches. */
export interface Person {
  id: string;
  authorization: string;
}

export interface WorldOptions {
  /** Live, listed teams. */
  teams: number;
  now: Date;
  /** Readers: players of the pool, signed in. */
  readers: number;
  /** Writers: signed-in people aboard nowhere, who board and leave. */
  writers: number;
  /** Sets of fresh captains, one per run of creates. */
  creatorSets: number;
  creatorsPerSet: number;
}

export interface World {
  teams: number;
  history: number;
  members: number;
  queued: number;
  players: number;
  readers: Person[];
  writers: Person[];
  creators: Person[][];
  /** Live teams with three or more seats free that cost nothing to leave, shuffled. */
  roomy: string[];
  /** Live team ids, shuffled: what a refresh by ids names. */
  listed: string[];
  /** A two-character word in a few hundred titles and nowhere else. */
  searchWord: string;
  searchHits: number;
  seedMs: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** mulberry32: the same mix every run (what depends on the clock aside). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const rand = random(20260101);
const int = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)]!;
/** Picks by weight: `[[value, weight], …]`. */
function weighted<T>(table: readonly (readonly [T, number])[]): T {
  const total = table.reduce((s, [, w]) => s + w, 0);
  let r = rand() * total;
  for (const [value, w] of table) {
    r -= w;
    if (r < 0) return value;
  }
  return table[table.length - 1]![0];
}
function shuffle<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i -= 1) {
    const j = Math.floor(rand() * (i + 1));
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}
const hex = (n: number) =>
  Array.from({ length: n }, () => Math.floor(rand() * 16).toString(16)).join('');

const ADJECTIVES = [
  '快乐的',
  '沉默的',
  '暴躁',
  '佛系',
  '无敌',
  '迷路的',
  '会飞的',
  '爱吃',
  '熬夜',
  '元气',
  '懒懒的',
  '认真',
  '小小',
  '大大的',
  '不服输的',
  '',
];
const NOUNS = [
  '咸鱼',
  '小熊',
  '猫猫',
  '狗子',
  '土豆',
  '老王',
  '阿杰',
  '小白',
  '大佬',
  '柠檬',
  '月亮',
  '奶茶',
  '西瓜',
  '包子',
  '老六',
  '船长',
  '团子',
  '星星',
];
const TITLES = [
  '今晚{g}开黑，来人',
  '{g} 上分车',
  '周末{g}通宵局',
  '萌新求带 {g}',
  '{g} 休闲局，不骂人',
  '下班来两把{g}',
  '{g} 五排缺一',
  '{g}老玩家车队',
  '{g} 速通练习',
  '一起{g}，有麦就行',
  '{g} 新赛季冲分',
  '{g} 剧情慢慢推',
  '午夜{g}',
  '{g}周常',
  '{g}挂机聊天车',
  '{g} 随缘组',
];
/** The searched word: in this one title, about one team in two hundred. */
const SEARCH_WORD = '钓鱼';
const SEARCH_TITLE = '{g}钓鱼佬集合';
const VOICES = ['KOOK 频道 1234', 'YY 88888', 'QQ 群 6543210', '开黑啦 22', 'Discord', ''];
const DESCRIPTIONS = [
  '来的都是好兄弟，麦克风必备。',
  '新手友好，慢慢玩。',
  '不打排位，纯娱乐。',
  '有车就上，缺人就等。',
  '',
  '',
];
const ARRIVALS = ['21:00', '准时', '晚点到', '20:30', '', ''];
const NOTES = ['带耳机', '新手', '老玩家', '可指挥', '', '', ''];
const APPROX = ['周末晚上', '工作日 21 点后', '这周找时间', '随时', '下周五晚上'];
const DAILY = ['20:00', '20:30', '21:00', '21:30', '22:00', '19:30', '23:00', '12:30', '08:00'];

function gameLabel(game: CatalogueGame): string {
  return game.name.length > 14 ? game.name.slice(0, 14) : game.name;
}

function priceText(game: CatalogueGame): string {
  if (game.is_free) return '免费';
  return game.price === undefined ? '' : `¥${game.price / 100}`;
}

/** Popular games much more often than the rest, as on any night. */
function gamePicker(): () => CatalogueGame {
  const games = gameCatalogue().filter(
    (g) => !g.name.includes(SEARCH_WORD[0]!) && !g.genres.join('').includes(SEARCH_WORD[0]!),
  );
  const weights = games.map((_, i) => 1 / (i + 3));
  const total = weights.reduce((a, b) => a + b, 0);
  return () => {
    let r = rand() * total;
    for (let i = 0; i < games.length; i += 1) {
      r -= weights[i]!;
      if (r < 0) return games[i]!;
    }
    return games[0]!;
  };
}

/** Minutes on the quarter hour, as people pick them. */
function quarter(ms: number): number {
  return Math.round(ms / (15 * MINUTE)) * 15 * MINUTE;
}

type Row = Record<string, unknown>;

/** Inserts `rows` into `table`, a batch per statement, through one JSON parameter each. */
async function insertRows(db: Db, table: string, rows: Row[], batch = 2000): Promise<void> {
  if (rows.length === 0) return;
  const columns = Object.keys(rows[0]!);
  const list = sql.join(columns.map((c) => sql.ref(c)));
  for (let i = 0; i < rows.length; i += batch) {
    const json = JSON.stringify(rows.slice(i, i + batch));
    await sql`insert into ${sql.table(table)} (${list})
      select ${list} from json_populate_recordset(null::${sql.table(table)}, ${json}::json)`.execute(
      db,
    );
  }
}

let idCounter = 0;
/** Ids as the service makes them (24 hex characters), but from the seeded stream. */
const id = () => `${hex(16)}${(idCounter++).toString(16).padStart(8, '0')}`;

export async function seedWorld(db: Db, options: WorldOptions): Promise<World> {
  const started = performance.now();
  const now = options.now.getTime();
  const today = beijingDate(now);
  const game = gamePicker();

  // The pool: about one player for every two teams, a third of them captains.
  const playerCount = Math.max(200, Math.round(options.teams * 0.6));
  const users: Row[] = [];
  const players: { id: string; name: string; code: string }[] = [];
  let codes = 300000;
  const user = (name: string) => {
    const code = String(codes++);
    const row = {
      id: id(),
      user_name: name,
      steam_code: code,
      steam_id: (76561197960265728n + BigInt(code)).toString(),
      steam_avatar: `https://avatars.steamstatic.com/${hex(40)}_full.jpg`,
      play_games: '',
      created_at: new Date(now - int(1, 400) * DAY).toISOString(),
    };
    users.push(row);
    return { id: row.id, name, code };
  };
  for (let i = 0; i < playerCount; i += 1) {
    players.push(user(`${pick(ADJECTIVES)}${pick(NOUNS)}${rand() < 0.4 ? int(1, 999) : ''}`));
  }
  const captains = players.slice(0, Math.ceil(playerCount / 3));
  const writers = Array.from({ length: options.writers }, (_, i) => user(`跑腿${i}`));
  const creators = Array.from({ length: options.creatorSets }, (_, s) =>
    Array.from({ length: options.creatorsPerSet }, (_, i) => user(`开车${s}_${i}`)),
  );

  const teams: Row[] = [];
  const members: Row[] = [];
  const queue: Row[] = [];
  const days: Row[] = [];
  const roomy: string[] = [];
  const listed: string[] = [];

  /** Seats the captain and `people - 1` others of the pool; answers the heads. */
  const board = (teamId: string, captain: (typeof players)[number], people: number, at: number) => {
    const aboard = new Set([captain.id]);
    const seat = (p: (typeof players)[number], companions: number, joined: number) =>
      members.push({
        team_id: teamId,
        user_id: p.id,
        user_name: p.name,
        steam_code: p.code,
        companions,
        arrive_time: pick(ARRIVALS),
        note: pick(NOTES),
        joined_at: new Date(joined).toISOString(),
      });
    seat(captain, 0, at);
    let heads = 1;
    while (aboard.size < people) {
      const p = pick(players);
      if (aboard.has(p.id)) continue;
      aboard.add(p.id);
      const companions = rand() < 0.1 ? 1 : 0;
      heads += 1 + companions;
      seat(p, companions, at + int(1, 600) * MINUTE);
    }
    return { heads, aboard };
  };

  const team = (live: boolean) => {
    const kind = live
      ? weighted([
          ['normal', 70],
          ['periodic', 15],
          ['intent', 15],
        ] as const)
      : weighted([
          ['normal', 80],
          ['periodic', 8],
          ['intent', 12],
        ] as const);
    const g = game();
    const title = (rand() < 0.007 ? SEARCH_TITLE : pick(TITLES))
      .replace('{g}', gameLabel(g))
      .slice(0, 30);
    const people = weighted([
      [2, 20],
      [3, 20],
      [4, 18],
      [5, 14],
      [6, 12],
      [7, 8],
      [8, 8],
    ] as const);
    const full = rand() < 0.08;
    let start: number | null = null;
    let created: number;
    if (kind === 'normal') {
      if (live) {
        const when = weighted([
          ['started', 12],
          ['day', 30],
          ['week', 28],
          ['later', 25],
          ['undated', 5],
        ] as const);
        if (when === 'started') start = quarter(now - int(1, 24 * 60 - 1) * MINUTE);
        else if (when === 'day') start = quarter(now + int(20, 24 * 60) * MINUTE);
        else if (when === 'week') start = quarter(now + int(1, 7) * DAY + int(0, 1439) * MINUTE);
        else if (when === 'later') start = quarter(now + int(7, 59) * DAY + int(0, 1439) * MINUTE);
        if (start !== null && start <= now - DAY) start += 15 * MINUTE;
      } else {
        start = quarter(now - int(3, 150) * DAY);
      }
      const base = start ?? now;
      created = Math.min(now, base - int(1, 14 * 24) * HOUR) - int(0, 3599) * 1000;
      created = Math.max(created, now - 60 * DAY);
    } else {
      created = now - int(1, live ? 60 * 24 : 150 * 24) * HOUR - int(0, 3599) * 1000;
    }
    const captain = pick(captains);
    const teamId = id();
    const { heads, aboard } = board(teamId, captain, people, created);
    const max =
      kind === 'periodic'
        ? Math.max(heads, int(10, 30))
        : full
          ? heads
          : Math.max(heads + 1, pick([4, 5, 6, 8, 10, 12]));
    const daily =
      kind === 'periodic' ? weighted([...DAILY.map((d) => [d, 1] as const), ['', 1]]) : '';
    const lit = live && kind === 'periodic' && rand() < 0.35;
    const litAt = lit ? (daily !== '' && rand() < 0.8 ? daily : pick(DAILY)) : '';
    const row: Row = {
      id: teamId,
      kind,
      time_type: kind === 'normal' ? 'fixed' : kind === 'intent' ? 'tbd' : 'periodic',
      title,
      creator_id: captain.id,
      opened_by: captain.id,
      game_name: g.name,
      game_appid: String(g.appid),
      game_cover: headerImageUrl(g.appid),
      game_type: g.genres.join(' · '),
      game_price: priceText(g),
      start_time: start === null ? null : new Date(start).toISOString(),
      approx_time: kind === 'intent' ? pick(APPROX) : '',
      daily_time: daily,
      max_people: max,
      min_people: Math.min(2, max),
      voice: pick(VOICES),
      description: pick(DESCRIPTIONS),
      today_status: lit ? 'open' : '',
      today_open_time: litAt,
      today_target_date: lit ? today : '',
      others_aboard: people > 1,
      // The periodic job sends the 30-minute reminder; these were due before the seed.
      start_reminded_at:
        start !== null && start < now + 30 * MINUTE ? options.now.toISOString() : null,
      summarize_at: null as string | null,
      closed_at: null as string | null,
      is_deleted: false,
      deleted_at: null as string | null,
      created_at: new Date(created).toISOString(),
      updated_at: new Date(created).toISOString(),
    };
    if (live) {
      // Some fixed-time teams that started are settled already (they stay listed six hours).
      if (start !== null && start < now && rand() < 0.1) {
        row.summarize_at = new Date(now - int(1, 300) * MINUTE).toISOString();
      }
      if (lit) {
        days.push({
          team_id: teamId,
          day: today,
          open_time: litAt,
          status: 'open',
          opened_at: new Date(now - int(1, 600) * MINUTE).toISOString(),
        });
      }
      listed.push(teamId);
      const farEnough = kind !== 'normal' || (start !== null && start > now + 3 * DAY);
      if (farEnough && !lit && max - heads >= 3) roomy.push(teamId);
    } else {
      const ended = (start ?? created) + int(2, 72) * HOUR;
      if (rand() < 0.25) {
        row.is_deleted = true;
        row.deleted_at = new Date(Math.min(ended, now)).toISOString();
      } else {
        if (kind === 'normal' && rand() < 0.6) row.summarize_at = new Date(ended).toISOString();
        row.closed_at = new Date(Math.min(ended + 6 * HOUR, now - HOUR)).toISOString();
      }
    }
    if (full && kind !== 'periodic' && live) {
      const queued = new Set<string>();
      for (let q = int(1, 3); q > 0; q -= 1) {
        const p = pick(players);
        if (aboard.has(p.id) || queued.has(p.id)) continue;
        queued.add(p.id);
        queue.push({
          team_id: teamId,
          user_id: p.id,
          user_name: p.name,
          steam_code: p.code,
          queued_at: new Date(created + int(60, 6000) * 1000).toISOString(),
        });
      }
    }
    teams.push(row);
  };

  const historyCount = Math.round(options.teams * 0.4);
  for (let t = 0; t < options.teams; t += 1) team(true);
  for (let t = 0; t < historyCount; t += 1) team(false);

  // Tokens of the benches' people, valid for the token's whole life.
  const people = [
    ...shuffle(players.slice()).slice(0, options.readers),
    ...writers,
    ...creators.flat(),
  ];
  const tokens = people.map(() => newToken());
  const issued = new Date(now).toISOString();
  const authTokens = people.map((p, i) => ({
    token_hash: hashToken(tokens[i]!),
    user_id: p.id,
    expires_at: new Date(now + TOKEN_LIFETIME_MS).toISOString(),
    created_at: issued,
    last_used_at: issued,
  }));
  const signedIn = people.map((p, i) => ({ id: p.id, authorization: `Bearer ${tokens[i]}` }));

  await insertRows(db, 'users', users);
  await insertRows(db, 'auth_tokens', authTokens);
  await insertRows(db, 'teams', teams);
  await insertRows(db, 'team_members', members, 5000);
  await insertRows(db, 'team_waitlist', queue, 5000);
  await insertRows(db, 'team_days', days, 5000);
  // Statistics and a merged search index, as a server that has been running a
  // while has them: autovacuum sees to both on PostgreSQL; an embedded database
  // has no autovacuum.
  const { rows: vacuumed } = await sql<{ running: boolean }>`
    select exists (
      select 1 from pg_stat_activity where backend_type = 'autovacuum launcher'
    ) as running`.execute(db);
  if (vacuumed[0]?.running) await sql`vacuum analyze`.execute(db);

  const hits = await sql<{ n: number }>`
    select count(*)::int as n from teams
    where is_deleted = false and closed_at is null and strpos(search_text, ${SEARCH_WORD}) > 0`.execute(
    db,
  );
  let at = options.readers;
  const take = (n: number) => {
    const out = signedIn.slice(at, at + n);
    at += n;
    return out;
  };
  const readers = signedIn.slice(0, options.readers);
  const writerPeople = take(options.writers);
  const creatorPeople = creators.map((set) => take(set.length));
  return {
    teams: options.teams,
    history: historyCount,
    members: members.length,
    queued: queue.length,
    players: playerCount,
    readers,
    writers: writerPeople,
    creators: creatorPeople,
    roomy: shuffle(roomy),
    listed: shuffle(listed),
    searchWord: SEARCH_WORD,
    searchHits: hits.rows[0]?.n ?? 0,
    seedMs: performance.now() - started,
  };
}

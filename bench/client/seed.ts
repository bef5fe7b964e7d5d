// Open teams written straight into a fresh database directory, as the phone
// runs need them: a mix of kinds and times like a busy evening, each with a
// captain and a few players aboard.
import { migrate, openDatabase } from '../../server/src/db/database.js';
import { beijingDate } from '../../server/src/domain/beijing_time.js';
import { newId } from '../../server/src/domain/ids.js';

const hourMs = 3_600_000;
const dayMs = 24 * hourMs;
/** Rows per insert: far below the 65,535 parameters one statement may bind. */
const batch = 500;

/** A seeded generator, so every run seeds the same teams. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const games = [
  { name: 'Dota 2', appid: '570', type: '动作 · 策略 · 免费开玩' },
  { name: '反恐精英 2', appid: '730', type: '动作 · 免费开玩' },
  { name: 'Apex 英雄', appid: '1172470', type: '动作 · 冒险 · 免费开玩' },
  { name: '永劫无间', appid: '1203220', type: '动作 · 冒险' },
  { name: '双人成行', appid: '1426210', type: '动作 · 冒险' },
  { name: 'PUBG: BATTLEGROUNDS', appid: '578080', type: '动作 · 冒险 · 大型多人' },
  { name: '艾尔登法环', appid: '1245620', type: '动作 · 角色扮演' },
  { name: 'Valheim: 英灵神殿', appid: '892970', type: '动作 · 冒险 · 独立 · 角色扮演' },
];
const words = ['冲分', '开黑', '周末', '下班', '通宵', '休闲', '新手', '老司机', '上分', '夜猫子'];

/**
 * Writes `count` open teams into the PGlite directory `dataDir`: six in ten
 * fixed-time (from 23 hours ago to ten days ahead), two long-term (four in
 * ten of them lit for today), two intent teams created over the last month;
 * 1 to 6 of 2,000 players aboard each.
 */
export async function seedTeams(dataDir: string, count: number, now: Date): Promise<void> {
  const database = await openDatabase({ dataDir });
  try {
    await migrate(database.db);
    const db = database.db;
    const next = random(20240501);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
    const players = Array.from({ length: 2000 }, (_, i) => {
      const steamId = (76561197960265728n + BigInt(100000 + i)).toString();
      return {
        id: newId(),
        user_name: `玩家${i}`,
        steam_code: String(100000 + i),
        steam_id: steamId,
        // The dev server draws these from the player's name.
        steam_avatar: `/dev/steam/avatar/${steamId}.svg`,
        play_games: '',
      };
    });
    for (let i = 0; i < players.length; i += batch) {
      await db
        .insertInto('users')
        .values(players.slice(i, i + batch))
        .execute();
      // The names the dev server draws their pictures from (as `rememberPersona` keeps them).
      await db
        .insertInto('app_settings')
        .values(
          players
            .slice(i, i + batch)
            .map((p) => ({ key: `dev.persona.${p.steam_id}`, value: p.user_name })),
        )
        .execute();
    }
    const today = beijingDate(now);
    for (let from = 0; from < count; from += batch) {
      const teams = [];
      const members = [];
      for (let i = from; i < Math.min(count, from + batch); i++) {
        const id = newId();
        const game = pick(games);
        const captain = players[i % players.length]!;
        const roll = next();
        const kind: 'normal' | 'periodic' | 'intent' =
          roll < 0.6 ? 'normal' : roll < 0.8 ? 'periodic' : 'intent';
        const lit = kind === 'periodic' && next() < 0.4;
        const hour = 18 + Math.floor(next() * 6);
        const daily = `${hour}:${String(Math.floor(next() * 4) * 15).padStart(2, '0')}`;
        const created = new Date(now.getTime() - Math.floor(next() * 30 * dayMs));
        const start =
          kind === 'normal'
            ? new Date(Math.floor((now.getTime() + (next() * 11 - 0.95) * dayMs) / 60_000) * 60_000)
            : null;
        teams.push({
          id,
          kind,
          time_type: (kind === 'normal' ? 'fixed' : kind === 'intent' ? 'tbd' : 'periodic') as
            'fixed' | 'tbd' | 'periodic',
          title: `${pick(words)}${pick(words)}车 ${i}`,
          creator_id: captain.id,
          game_name: game.name,
          game_appid: game.appid,
          game_type: game.type,
          game_price: '免费',
          start_time: start,
          approx_time: kind === 'intent' ? '这周末' : '',
          daily_time: kind === 'periodic' ? daily : '',
          max_people: 5 + Math.floor(next() * 4),
          min_people: 2,
          voice: 'KOOK 频道 1234',
          description: '来的都是好兄弟，麦克风必备。',
          today_status: lit ? 'open' : '',
          today_open_time: lit ? daily : '',
          today_target_date: lit ? today : '',
          created_at: created,
          updated_at: created,
        });
        const aboard = new Set([captain.id]);
        members.push({ team_id: id, user_id: captain.id, user_name: captain.user_name });
        const size = 1 + Math.floor(next() * 6);
        for (let m = 1; m < size; m++) {
          const p = players[Math.floor(next() * players.length)]!;
          if (aboard.has(p.id)) continue;
          aboard.add(p.id);
          members.push({ team_id: id, user_id: p.id, user_name: p.user_name });
        }
      }
      await db.insertInto('teams').values(teams).execute();
      for (let i = 0; i < members.length; i += batch) {
        await db
          .insertInto('team_members')
          .values(members.slice(i, i + batch))
          .execute();
      }
    }
  } finally {
    await database.close();
  }
}

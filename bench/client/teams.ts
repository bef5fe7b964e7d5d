// 10,000 teams of every kind as the backend sends them, with the order key
// each one should sort by, so the baseline sorts exactly what filterTeams does.

const hourMs = 3_600_000;
const dayMs = 24 * hourMs;

/** A seeded generator, so every run measures the same list. */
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

/** A Beijing time text without a zone, as the backend writes it. */
function beijingText(ms: number): string {
  return new Date(ms + 8 * hourMs).toISOString().slice(0, 16).replace('T', ' ');
}

const games = [
  'Dota 2',
  'Counter-Strike 2',
  'Apex Legends',
  '永劫无间',
  '双人成行',
  'PUBG',
  '艾尔登法环',
  'Valheim',
];
const words = ['冲分', '开黑', '周末', '下班', '通宵', '休闲', '新手', '老司机', '上分', '夜猫子'];

export interface Listed {
  json: Record<string, unknown>;
  priority: number;
  time: number;
}

/**
 * Teams that all stay in the "all" list at `now`: upcoming and just-started
 * fixed-time teams, long-term teams lit or not, and intent teams.
 */
export function makeTeams(count: number, now: Date): Listed[] {
  const next = random(20240501);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const teams: Listed[] = [];
  for (let i = 0; i < count; i++) {
    const roll = next();
    const members = Array.from({ length: 1 + Math.floor(next() * 6) }, (_, m) => ({
      user_id: `u${(i * 7 + m) % 5000}`,
      user_name: `玩家${m}`,
      companions: m === 0 ? 0 : Math.floor(next() * 2),
    }));
    const base = {
      _id: `t${i}`,
      title: `${pick(words)}${pick(words)}车 ${i}`,
      creator_id: members[0]!.user_id,
      creator_name: `船头${i % 300}`,
      game_name: pick(games),
      game_type: pick(['MOBA', 'FPS', '合作', '生存']),
      max_people: 5,
      members,
    };
    if (roll < 0.6) {
      // Fixed-time: from 23 hours ago to ten days ahead.
      const start = now.getTime() + Math.floor((next() * 11 - 0.95) * dayMs);
      const startMinute = Math.floor(start / 60_000) * 60_000;
      teams.push({
        json: { ...base, kind: 'normal', start_time: beijingText(startMinute) },
        priority: startMinute < now.getTime() ? 600 : 1,
        time: startMinute,
      });
    } else if (roll < 0.8) {
      const hour = Math.floor(next() * 24);
      const minute = Math.floor(next() * 4) * 15;
      const open = next() < 0.4;
      const at = new Date(now.getTime());
      at.setHours(hour, minute, 0, 0);
      teams.push({
        json: {
          ...base,
          kind: 'periodic',
          daily_time: `每晚${hour}：${String(minute).padStart(2, '0')}`,
          today_status: open ? 'open' : '',
          today_target_date: '',
        },
        priority: open ? 50 : 500,
        time: at.getTime(),
      });
    } else {
      const created = Math.floor((now.getTime() - next() * 30 * dayMs) / 1000) * 1000;
      teams.push({
        json: {
          ...base,
          kind: 'intent',
          approx_time: '这周末',
          created_at: new Date(created).toISOString().replace('.000Z', '+00:00'),
        },
        priority: 970,
        time: -created,
      });
    }
  }
  return teams;
}

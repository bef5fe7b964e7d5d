import type { Db } from '../db/database.js';
import { addDays, beijingDate, beijingMonth, BEIJING_OFFSET_MS } from '../domain/beijing_time.js';
import { newId } from '../domain/ids.js';
import type { UserRow } from '../accounts/actor.js';
import { applyRedeem } from '../rewards/redeem.service.js';
import { addEgg, insertSponsorRecord, publishPeriodCode } from '../rewards/rewards.repository.js';
import { settleDay } from '../teams/daily.service.js';
import { openDay, upsertCheckin } from '../teams/lifecycle.repository.js';
import { lockTeam } from '../teams/teams.repository.js';
import { beijingAt, type DemoTeam, type Persona } from './demo_team.js';

/** The personas in the players' group chat; 鸽子精 is not, so sessions with them still count. */
const GROUP: Persona[] = ['阿虎', '小鹿', '船长老王', '夜猫子', 'Luna'];

const EGGS: [string, string][] = [
  ['咸鱼', '🐟'],
  ['火锅', '🍲'],
  ['小船', '⛵'],
  ['夜猫', '🦉'],
  ['锦鲤', '🎏'],
  ['烤串', '🍢'],
];

export const DAILY_TEAM = '每晚固定车，老地方见';

export async function joinGroup(trx: Db, person: (name: Persona) => UserRow): Promise<void> {
  await trx
    .updateTable('users')
    .set({ is_in_group: true })
    .where(
      'id',
      'in',
      GROUP.map((name) => person(name).id),
    )
    .execute();
}

/** The first day of the Beijing month before the one `now` lies in. */
function lastMonthStart(now: Date): string {
  const [y, m] = beijingMonth(now).split('-').map(Number);
  const year = m === 1 ? (y ?? 0) - 1 : (y ?? 0);
  const month = m === 1 ? 12 : (m ?? 1) - 1;
  return `${year}-${String(month).padStart(2, '0')}-01`;
}

/** The instant of `hour:00` Beijing time on `day` (`YYYY-MM-DD`). */
function onDay(day: string, hour: number): Date {
  return new Date(Date.parse(`${day}T00:00:00Z`) + hour * 3600_000 - BEIJING_OFFSET_MS);
}

/** The long-term team's history starts two weeks before last month. */
function historyStart(now: Date): string {
  return addDays(lastMonthStart(now), -14);
}

function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}

const PAST_TITLES = ['周五夜战', '下班开黑', '周末长局', '深夜连麦', '午后快乐局', '老友局'];
const PAST_GAMES = [570, 730, 1172470, 578080, 892970, 945360];
const PAST_CAPTAINS: Persona[] = ['阿虎', '船长老王', '夜猫子', 'Luna'];

/**
 * The teams that show the later stages: a trial that has ended, a session
 * settled an hour ago with its no-shows, and a dozen settled sessions of the
 * past weeks that give the personas their coins, badges and records.
 */
export function lifecycleDemoTeams(now: Date): DemoTeam[] {
  const hourAgo = Math.floor((now.getTime() - 3600_000) / 600_000) * 600_000;
  const teams: DemoTeam[] = [
    {
      title: '荒野开荒，凑齐四人',
      appid: 2246340,
      kind: 'intent',
      captain: '船长老王',
      approx: '这周末晚上',
      stage: 'ready',
      trialAt: beijingAt(now, 2, 21),
      max: 4,
      min: 3,
      members: [
        { who: '阿虎', freeTime: '周末都行', answer: 'can_come' },
        { who: 'Luna', answer: 'can_come', answerNote: '可能晚到十分钟' },
        { who: '鸽子精', answer: 'not_suitable', answerNote: '周末出差' },
      ],
    },
    {
      title: '下班来两把，已靠岸',
      appid: 359550,
      kind: 'normal',
      captain: '夜猫子',
      start: new Date(hourAgo - 2 * 3600_000),
      createdAt: new Date(hourAgo - 26 * 3600_000),
      max: 5,
      members: [{ who: '阿虎' }, { who: '鸽子精' }, { who: 'Luna' }, { who: '小鹿' }],
      marks: [{ who: '小鹿', type: 'late', note: '晚到二十分钟' }],
      settle: {
        result: '有问题',
        note: '鸽子精又鸽了，Luna 中途来救场',
        pigeons: ['鸽子精'],
        partial: ['Luna'],
        at: new Date(hourAgo),
      },
    },
  ];
  const first = historyStart(now);
  const span = daysBetween(first, beijingDate(now)) - 2;
  for (let i = 0; i < 12; i += 1) {
    const day = addDays(first, 1 + Math.floor((i * span) / 12));
    const start = onDay(day, 20);
    const captain = PAST_CAPTAINS[i % PAST_CAPTAINS.length] ?? '阿虎';
    const crew: Persona[] = (['阿虎', '小鹿', '夜猫子', 'Luna'] as Persona[]).filter(
      (p, k) => p !== captain && (p === '阿虎' || (i + k) % 2 === 0),
    );
    const noShow = i === 5;
    teams.push({
      title: `${PAST_TITLES[i % PAST_TITLES.length] ?? '老友局'} #${i + 1}`,
      appid: PAST_GAMES[i % PAST_GAMES.length] ?? 570,
      kind: 'normal',
      captain,
      start,
      createdAt: new Date(start.getTime() - 30 * 3600_000),
      max: 6,
      members: [...crew, ...(noShow ? (['鸽子精'] as Persona[]) : [])].map((who) => ({ who })),
      settle: {
        result: i === 8 ? '中途散了' : noShow ? '有问题' : '顺利开完',
        note: noShow ? '鸽子精没来，其他人打得很开心' : '',
        pigeons: noShow ? ['鸽子精'] : [],
        at: new Date(start.getTime() + 3 * 3600_000),
      },
    });
  }
  return teams;
}

/**
 * The rest of the demo's later stages: the long-term team's lit days with
 * their check-ins (paid like the periodic job pays them), the egg pool, the
 * sponsor list, and redeems by two personas, one ticket with its pass code.
 */
export async function seedLifecycle(
  trx: Db,
  now: Date,
  person: (name: Persona) => UserRow,
  teamId: (title: string) => string,
): Promise<void> {
  for (const [i, [name, icon]] of EGGS.entries()) {
    await addEgg(trx, {
      id: newId(),
      name,
      icon,
      created_at: new Date(now.getTime() - (60 - i) * 86_400_000),
    });
  }
  for (const [i, [name, amount]] of [
    ['船长老王', '50'],
    ['Luna', '3 个 CDK'],
    ['夜猫子', '一箱快乐水'],
  ].entries()) {
    await insertSponsorRecord(trx, {
      id: newId(),
      user_name: name ?? '',
      amount: amount ?? '',
      created_at: new Date(now.getTime() - (i + 1) * 5 * 86_400_000),
    });
  }

  const dailyId = teamId(DAILY_TEAM);
  const team = await lockTeam(trx, dailyId);
  if (!team) throw new Error('the long-term demo team is missing');
  const today = beijingDate(now);
  const regulars: Persona[] = ['船长老王', '阿虎', '小鹿', '夜猫子'];
  for (let day = historyStart(now), n = 0; day < today; day = addDays(day, 1), n += 1) {
    await openDay(trx, { teamId: dailyId, day, openTime: '20:30', at: onDay(day, 10) });
    for (const [k, name] of regulars.entries()) {
      const coming = name === '阿虎' || (n + k) % 3 !== 0;
      await upsertCheckin(trx, {
        teamId: dailyId,
        day,
        userId: person(name).id,
        status: coming ? 'come' : 'leave',
        at: onDay(day, 12 + k),
      });
    }
    await settleDay(trx, team, day, onDay(addDays(day, 1), 0));
  }
  await openDay(trx, { teamId: dailyId, day: today, openTime: '20:30', at: now });
  for (const [name, status] of [
    ['阿虎', 'come'],
    ['小鹿', 'come'],
    ['夜猫子', 'leave'],
  ] as const) {
    await upsertCheckin(trx, {
      teamId: dailyId,
      day: today,
      userId: person(name).id,
      status,
      at: now,
    });
  }

  // 阿虎 spends some of what he earned; 小鹿 holds this month's ticket, not yet drawn.
  const lastMonth = lastMonthStart(now);
  const tiger = person('阿虎').id;
  await applyRedeem(trx, tiger, { type: 'ticket', choice: '' }, onDay(addDays(lastMonth, 15), 21));
  await publishPeriodCode(
    trx,
    lastMonth.slice(0, 7),
    'TOLM-8848',
    onDay(addDays(lastMonth, 27), 12),
  );
  await applyRedeem(
    trx,
    tiger,
    { type: 'egg', choice: '锦鲤' },
    new Date(now.getTime() - 3 * 86_400_000),
  );
  await applyRedeem(
    trx,
    person('小鹿').id,
    { type: 'ticket', choice: '' },
    new Date(now.getTime() - 2 * 3600_000),
  );
}

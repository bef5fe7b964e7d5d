/*
 * Decides from the environment whether demo data is wanted, and fills a database that has no teams
 * with it. Everything is written in one transaction, in dependency order: persona users, their
 * group membership, the teams with their members and queues, and last the long-term history. Team
 * descriptions are plain data built from one `now`, and a single loop turns each into rows,
 * running marks and settlements through the team services. That loop also records each team's id
 * by title, which the last step uses to find its team.
 */
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { parseSteamId64 } from '../accounts/steam_id.js';
import { insertSteamUser } from '../accounts/users.repository.js';
import { beijingDate } from '../domain/beijing_time.js';
import { newId } from '../domain/ids.js';
import { headerImageUrl } from '../gateways/steam.js';
import { rememberPersona } from '../gateways/steam_dev.js';
import type { UserRow } from '../accounts/actor.js';
import { SettingsError } from '../settings.js';
import { insertMember, insertTeam, insertWaitlist } from '../teams/teams.repository.js';
import { gameCatalogue } from './game_catalogue.js';
import { DEMO_PERSONAS, personaAvatarPath, personaSteamId } from './personas.js';
import { lockTeam, membersOf } from '../teams/teams.repository.js';
import { applySettlement, markNoShow } from '../teams/settlement.service.js';
import { joinGroup, lifecycleDemoTeams, seedLifecycle } from './seed_lifecycle.js';
import { beijingAt, type DemoMember, type DemoTeam, type Persona } from './demo_team.js';

/**
 * DEMO_SEED: on by default in dev mode, "off" to start empty. The demo never
 * runs outside dev mode; asking for it there is a settings error.
 */
export function demoSeedEnabled(env: NodeJS.ProcessEnv, nodeEnv: string): boolean {
  // Unset and blank both end up as an empty string, which means "use the default"; ` ON ` counts
  // as `on`.
  const raw = env.DEMO_SEED?.trim().toLowerCase() ?? '';
  // Stays undefined when nothing was asked for, so the default can be told apart from an explicit
  // choice.
  let wanted: boolean | undefined;
  if (['on', '1', 'true', 'yes'].includes(raw)) wanted = true;
  else if (['off', '0', 'false', 'no'].includes(raw)) wanted = false;
  else if (raw !== '') throw new SettingsError(`DEMO_SEED must be on or off, got "${raw}"`);
  // The value is parsed before this check, so a misspelt DEMO_SEED throws in every mode. Outside
  // development an explicit "on" throws, while "off" or no value just gives false.
  if (nodeEnv !== 'development') {
    if (wanted) throw new SettingsError('DEMO_SEED is for dev mode only');
    return false;
  }
  // `??` keeps an explicit false; `||` would turn "off" back into true.
  return wanted ?? true;
}

/** A start later tonight: 21:30, or a little ahead when it is already late. */
function tonight(now: Date, offsetMinutes = 0): Date {
  // One evening for every offset, so teams seeded a set time apart keep their order.
  const evening = beijingAt(now, 0, 21, 30);
  // 21:30 is used only while it is more than 30 minutes away. At 20:00 the base is 21:30; at 21:13
  // only 17 minutes remain, so 90 minutes are added (22:43) and rounded up to the next ten, 22:50.
  // A team with offset 30 then starts at 23:20.
  const base =
    evening.getTime() - now.getTime() > 30 * 60_000
      ? evening.getTime()
      : Math.ceil((now.getTime() + 90 * 60_000) / (10 * 60_000)) * 10 * 60_000;
  return new Date(base + offsetMinutes * 60_000);
}

/**
 * Each appid must be in the game catalogue and each `who` a demo persona, or seeding throws and
 * nothing is kept. The title of the 20:30 daily team must stay equal to DAILY_TEAM, because
 * seedLifecycle finds the team by it.
 */
function demoTeams(now: Date): DemoTeam[] {
  // Rounded down to a whole minute: at 20:05:42 this is 19:05:00.
  const hourAgo = new Date(Math.floor((now.getTime() - 3600_000) / 60_000) * 60_000);
  return [
    {
      title: '今晚五黑，缺个辅助',
      appid: 570,
      kind: 'normal',
      captain: '阿虎',
      start: tonight(now),
      max: 5,
      voice: 'KOOK 频道 8848',
      desc: '天梯 3k 左右，心态好就行，不骂人。',
      members: [
        { who: '小鹿', companions: 1, arrive: '准时', note: '带室友一起' },
        { who: '夜猫子', note: '打完这把就来' },
      ],
    },
    {
      title: '周末冲分车，满了可排队',
      appid: 730,
      kind: 'normal',
      captain: '船长老王',
      start: beijingAt(now, 1, 20),
      max: 5,
      voice: 'YY 520',
      members: [
        { who: '阿虎', arrive: '8点到' },
        { who: 'Luna', companions: 1, note: '搭子玩狙' },
        { who: '小鹿' },
      ],
      waitlist: ['鸽子精', '夜猫子'],
    },
    {
      title: '已经开锅：三排上分',
      appid: 1172470,
      kind: 'normal',
      captain: 'Luna',
      start: hourAgo,
      max: 3,
      members: [{ who: '夜猫子' }, { who: '阿虎', note: '晚到十分钟' }],
    },
    {
      title: '联机打大树守卫，求带',
      appid: 1245620,
      kind: 'normal',
      captain: '小鹿',
      start: beijingAt(now, 1, 21),
      max: 4,
      desc: '新手第一次联机，慢慢打。',
      members: [{ who: '鸽子精', pending: true, note: '这次一定准时' }],
    },
    {
      title: '四人农场开荒',
      appid: 413150,
      kind: 'normal',
      captain: '夜猫子',
      start: beijingAt(now, 3, 19, 30),
      max: 4,
      members: [{ who: 'Luna', arrive: '19:30' }],
    },
    {
      title: '四排缺一，速来',
      appid: 578080,
      kind: 'normal',
      captain: '鸽子精',
      start: tonight(now, 30),
      max: 4,
      members: [{ who: '阿虎', companions: 1 }, { who: '小鹿' }],
      waitlist: ['Luna'],
    },
    {
      title: '娱乐局，来了就是朋友',
      appid: 440,
      kind: 'normal',
      captain: '夜猫子',
      start: beijingAt(now, 2, 20),
      max: 8,
      members: [{ who: '鸽子精' }],
      guests: [{ id: 'guest_demo1', name: '🚢 临时搭子：老张' }],
    },
    {
      title: '找个固定双人搭档',
      appid: 1426210,
      kind: 'intent',
      captain: '小鹿',
      approx: '这周找个晚上',
      stage: 'responding',
      max: 2,
      min: 2,
      members: [{ who: '阿虎', freeTime: '周三周四晚上' }],
    },
    {
      title: '假期开新档，一起挖到底',
      appid: 105600,
      kind: 'intent',
      captain: 'Luna',
      approx: '假期里挑两天',
      stage: 'testing',
      trialAt: beijingAt(now, 2, 20),
      max: 6,
      min: 3,
      members: [
        { who: '夜猫子', freeTime: '工作日晚上都行', answer: 'can_come' },
        {
          who: '船长老王',
          freeTime: '周末下午',
          answer: 'not_suitable',
          answerNote: '那天要加班',
        },
        { who: '小鹿', answer: 'no_reply' },
      ],
    },
    {
      title: '每晚固定车，老地方见',
      appid: 570,
      kind: 'periodic',
      captain: '船长老王',
      daily: '20:30',
      openToday: true,
      max: 10,
      voice: 'KOOK 频道 1024',
      members: [{ who: '阿虎' }, { who: '小鹿' }, { who: '夜猫子' }],
    },
    {
      title: '周末线上抢劫',
      appid: 271590,
      kind: 'periodic',
      captain: '阿虎',
      daily: '21:00',
      max: 4,
      members: [{ who: 'Luna' }],
    },
    {
      title: '深夜恐怖屋，胆小勿入',
      appid: 739630,
      kind: 'normal',
      captain: '船长老王',
      start: beijingAt(now, 1, 23, 30),
      max: 4,
      members: [{ who: '鸽子精', companions: 1 }],
    },
  ];
}

function priceText(game: { is_free: boolean; price?: number }): string {
  if (game.is_free) return '免费';
  // Prices are in hundredths of a yuan: 6800 gives `¥68` and 4990 gives `¥49.9`. An unknown price
  // gives an empty text, so it is not mistaken for a free game.
  return game.price === undefined ? '' : `¥${game.price / 100}`;
}

async function demoUsers(db: Db, now: Date): Promise<Map<Persona, UserRow>> {
  const users = new Map<Persona, UserRow>();
  for (const name of DEMO_PERSONAS) {
    const steamId = personaSteamId(name);
    // Supplies the friend code stored with the user; a persona whose id does not parse stops the
    // seed before its row is written.
    const identity = parseSteamId64(steamId);
    if (!identity) throw new Error(`persona ${name} has no valid Steam id`);
    // The same rows the built-in sign-in page makes, so signing in as a persona finds its teams.
    const user = await insertSteamUser(db, {
      id: newId(),
      steamId,
      friendCode: identity.friendCode,
      name,
      avatar: personaAvatarPath(steamId),
      now,
    });
    // The Steam id is derived from a hash of the name, so the name cannot be read back from the id
    // and is stored beside it.
    await rememberPersona(db, steamId, name);
    users.set(name, user);
  }
  return users;
}

/**
 * Fills an empty database with a living demo: teams of all three kinds run by
 * the dev personas, at times around `now`. Does nothing once any team exists,
 * so it runs at most once per database. Returns whether it seeded.
 */
export async function seedDemo(db: Db, now: Date): Promise<boolean> {
  // Any throw below rolls back users, teams and history together, so the teams table stays empty
  // and a later start can seed again.
  return db.transaction().execute(async (trx) => {
    // Two instances starting at once must not both seed.
    await sql`lock table teams in share row exclusive mode`.execute(trx);
    // Must come after the lock, which is held until the transaction ends: a second instance waits
    // there, then finds the first one's teams and stops.
    const any = await trx.selectFrom('teams').select('id').limit(1).executeTakeFirst();
    if (any) return false;

    const users = await demoUsers(trx, now);
    // Turns a persona name into its user row, and throws on an unknown name rather than writing a
    // row without a valid user.
    const person = (name: Persona): UserRow => {
      const user = users.get(name);
      if (!user) throw new Error(`unknown persona ${name}`);
      return user;
    };
    // Updates rows that demoUsers has just inserted, so it cannot run earlier. The objects in
    // `users` are not refreshed by it; read the group flag from the database, not from them.
    await joinGroup(trx, person);
    const catalogue = gameCatalogue();
    let minute = 0;
    const ids = new Map<string, string>();
    for (const demo of [...demoTeams(now), ...lifecycleDemoTeams(now)]) {
      const game = catalogue.find((g) => g.appid === demo.appid);
      if (!game) throw new Error(`game ${demo.appid} is not in the catalogue`);
      const captain = person(demo.captain);
      const id = newId();
      // Spread the creation times, so the newest-first order of intent teams shows.
      minute += 7;
      // The first team is created 193 minutes before `now`, the twelfth 116 minutes before. The
      // counter also advances for teams that bring their own createdAt, and from the 29th team on
      // (29 × 7 = 203) the result would lie after `now`.
      const createdAt = demo.createdAt ?? new Date(now.getTime() - (200 - minute) * 60_000);
      ids.set(demo.title, id);
      // Each kind fills its own time field: start_time for normal, approx_time for intent,
      // daily_time for periodic. The today_ fields are filled only with openToday, which copies
      // the daily time and takes the Beijing date of `now`.
      await insertTeam(trx, {
        id,
        kind: demo.kind,
        time_type: demo.kind === 'normal' ? 'fixed' : demo.kind === 'intent' ? 'tbd' : 'periodic',
        title: demo.title,
        creator_id: captain.id,
        game_name: game.name,
        game_appid: String(game.appid),
        game_cover: headerImageUrl(game.appid),
        game_type: game.genres.join(' · '),
        game_price: priceText(game),
        start_time: demo.start ?? null,
        approx_time: demo.approx ?? '',
        daily_time: demo.daily ?? '',
        max_people: demo.max,
        min_people: demo.min ?? 2,
        voice: demo.voice ?? '',
        description: demo.desc ?? '',
        intent_stage: demo.stage ?? '',
        test_open_time: demo.trialAt ?? null,
        today_status: demo.openToday ? 'open' : '',
        today_open_time: demo.openToday ? (demo.daily ?? '') : '',
        today_target_date: demo.openToday ? beijingDate(now) : '',
        created_at: createdAt,
        updated_at: createdAt,
      });
      // `m` is null for the captain, who gets the defaults. In a team at the testing stage a
      // member without an answer becomes `no_reply`, while the captain's test_status stays empty.
      const seat = async (user: UserRow, m: DemoMember | null, offset: number) =>
        insertMember(trx, {
          team_id: id,
          user_id: user.id,
          user_name: user.user_name,
          steam_code: user.steam_code ?? '',
          companions: m?.companions ?? 0,
          arrive_time: m?.arrive ?? '',
          note: m?.note ?? '',
          free_time_note: m?.freeTime ?? '',
          need_confirm: m?.pending ?? false,
          test_status: m?.answer ?? (demo.stage === 'testing' && m ? 'no_reply' : ''),
          test_note: m?.answerNote ?? '',
          joined_at: new Date(createdAt.getTime() + offset * 60_000),
        });
      await seat(captain, null, 0);
      // The captain joins at minute 0 and members at 1, 2 and so on, so joined_at keeps the listed
      // order.
      for (const [i, m] of demo.members.entries()) await seat(person(m.who), m, i + 1);
      for (const guest of demo.guests ?? []) {
        // A guest has no users row: the id comes straight from the demo data, and the captain is
        // recorded as the one who added them.
        await insertMember(trx, {
          team_id: id,
          user_id: guest.id,
          is_guest: true,
          user_name: guest.name,
          note: '代拉',
          added_by: captain.id,
          joined_at: new Date(createdAt.getTime() + 30 * 60_000),
        });
      }
      // Queue times start 40 minutes after creation, one minute apart, so the first name listed is
      // first in line.
      for (const [i, name] of (demo.waitlist ?? []).entries()) {
        const user = person(name);
        await insertWaitlist(trx, {
          team_id: id,
          user_id: user.id,
          user_name: user.user_name,
          steam_code: user.steam_code ?? '',
          added_by: null,
          queued_at: new Date(createdAt.getTime() + (40 + i) * 60_000),
        });
      }
      if (demo.marks || demo.settle) {
        // Through the same code the captain's requests run, so the ledger adds up.
        const team = await lockTeam(trx, id);
        if (!team) throw new Error(`demo team ${demo.title} vanished`);
        for (const mark of demo.marks ?? []) {
          // Marks need the member rows inserted above. They are read again for each mark, so a
          // later mark sees what an earlier one changed.
          const aboard = (await membersOf(trx, [id])).find(
            (m) => m.user_id === person(mark.who).id,
          );
          if (!aboard) throw new Error(`${mark.who} is not aboard ${demo.title}`);
          // In a settled team the marks are dated ten minutes before the settlement, so a team
          // settled at 20:00 has them at 19:50. Without a settlement they are dated `now`.
          const at = demo.settle ? new Date(demo.settle.at.getTime() - 10 * 60_000) : now;
          await markNoShow(trx, team, aboard, mark.type, mark.note, at);
        }
        if (demo.settle) {
          // Shadows the outer title map inside this block. An omitted list, such as `partial` in
          // the past sessions, becomes an empty array.
          const ids = (list: Persona[] = []) => list.map((name) => person(name).id);
          // Members are fetched afresh after the marks, so the settlement works on the marked
          // rows.
          await applySettlement(
            trx,
            team,
            await membersOf(trx, [id]),
            {
              result: demo.settle.result,
              note: demo.settle.note,
              pigeons: ids(demo.settle.pigeons),
              partial: ids(demo.settle.partial),
            },
            demo.settle.at,
          );
        }
      }
    }
    // Comes last because it looks up the daily team by title and redeems rewards with coins that
    // the settlements above have to credit first.
    await seedLifecycle(trx, now, person, (title) => {
      const id = ids.get(title);
      if (!id) throw new Error(`no demo team ${title}`);
      return id;
    });
    return true;
  });
}
